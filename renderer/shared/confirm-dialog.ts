/**
 * A confirmation over the window. The "keep" control, Escape, or a click on the darkened area
 * outside the card closes it; the dialog has no padding, so a click whose target is the dialog
 * itself landed on the backdrop.
 */
export function wireConfirmDialog(
  dialog: HTMLDialogElement,
  keep: HTMLButtonElement,
): { open(): void; close(): void } {
  const close = () => {
    if (dialog.open) dialog.close();
  };
  keep.addEventListener('click', close);
  dialog.addEventListener('click', (event) => {
    if (event.target === dialog) close();
  });
  return {
    open: () => {
      if (!dialog.open) dialog.showModal();
      keep.focus();
    },
    close,
  };
}
