// The update offer.
import { AlertDialog, showDialog } from '../ui/overlays';
import type { BuildContext } from '../ui/state';
import type { Update } from './updater';

/** Shows the update dialog (a tap outside it does not close it); completes when it closes. */
export async function offerUpdate(context: BuildContext, update: Update): Promise<void> {
  const nav = context.navigator;
  await showDialog(
    context,
    () => (
      <AlertDialog title="UPDATE" actions={[{ label: 'LATER', onTap: () => nav.pop(null), testId: 'update-later' }]}>
        {update.name}
      </AlertDialog>
    ),
    { dismissible: false },
  );
}
