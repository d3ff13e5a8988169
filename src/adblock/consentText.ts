/** What the page info sheet and the network log say of a pop-up answered "no" (the consent library stays out). */
export function consentAnsweredText(cmp: string): string {
  return `Cookie pop-up answered: ${cmp}`;
}
