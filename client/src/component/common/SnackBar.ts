import './snack_bar.css';

/**
 * A short message at the bottom of the app's frame that stays while the screens under it change
 * (a call that ended tells why on the home screen it returns to), and goes after `ms`.
 */
export function showSnackBar(text: string, ms = 5000): void {
  const frame = document.querySelector('.kv-frame') ?? document.body;
  hideSnackBar();
  const bar = document.createElement('div');
  bar.className = 'snack-bar';
  bar.setAttribute('role', 'status');
  bar.textContent = text;
  frame.appendChild(bar);
  setTimeout(() => bar.remove(), ms);
}

/** Takes the message away before its time: what it said no longer holds (a new call began). */
export function hideSnackBar(): void {
  (document.querySelector('.kv-frame') ?? document.body).querySelector('.snack-bar')?.remove();
}
