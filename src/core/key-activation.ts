/**
 * Enter or Space on a focused element that is tapped like a button (an order's row) does what
 * the tap does. A key meant for a button or link inside it is left to that control.
 */
export function onActivationKey(run: (event: Event) => void): (event: KeyboardEvent) => void {
  return (event) => {
    if (event.target !== event.currentTarget) return;
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Space would scroll the list as well.
    event.preventDefault();
    run(event);
  };
}
