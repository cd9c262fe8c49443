/** The phone's back as the page hears it: Escape on the window, which the app root takes. */
export function pressBack(): void {
  window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
}
