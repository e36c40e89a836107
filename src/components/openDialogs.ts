/**
 * The dialog cards on screen, so that Back can close the one on top as its close icon does
 * (which lets a card that must ask first, an update under way, ask).
 */
interface OpenDialog {
  card: () => HTMLElement | null;
  requestClose: () => void;
}

const openDialogs = new Set<OpenDialog>();

/** Counts the card as open until the function returned is called. */
export function registerOpenDialog(dialog: OpenDialog): () => void {
  openDialogs.add(dialog);
  return () => openDialogs.delete(dialog);
}

/** Asks the dialog on top to close; false when no dialog is open. */
export function requestTopDialogClose(): boolean {
  const showing = [...openDialogs].flatMap((dialog) => {
    const card = dialog.card();
    // A card that is fading out is closed already.
    return card && card.closest('.modal-leave-active') === null ? [{ card, dialog }] : [];
  });
  // Dialogs share one stacking level: the one last in the document lies on top.
  showing.sort((a, b) =>
    a.card.compareDocumentPosition(b.card) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1,
  );
  const top = showing[showing.length - 1];
  top?.dialog.requestClose();
  return top !== undefined;
}
