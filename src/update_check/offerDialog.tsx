import { createElement } from 'react';
import type { UiHost } from '../platform';
import { _openApk } from './index';
import type { UpdateOffer } from './offer';
import { UpdateDialog } from './UpdateDialog';

/** The offer's dialog; a forced one cannot be dismissed. Completes when it is closed. */
export function showUpdateOffer(ui: UiHost, offer: UpdateOffer): Promise<void> {
  return ui
    .showDialog<void>(
      (close) => createElement(UpdateDialog, { offer, onLater: () => close(), onUpdate: () => _openApk(offer, close) }),
      { dismissible: !offer.force },
    )
    .then(() => undefined);
}
