/** What an update reply offers: the dialog shows it, the check reads it from the reply. */
export interface UpdateOffer {
  apkUrl: string;
  force: boolean;
  versionName: string;
  notes: string;
}
