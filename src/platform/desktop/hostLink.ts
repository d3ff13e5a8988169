import { hostRpc, type HostLink } from './rpc';

/**
 * What the window says while the host is not talking to it. It covers the whole window, so a page's last frame
 * never looks live and no input goes to a host that is not there.
 */

export const LINK_TEXT: Record<Exclude<HostLink, 'open' | 'connecting'>, { title: string; detail: string }> = {
  lost: {
    title: 'reconnecting…',
    detail: 'The desktop shell stopped answering. Pages are paused until it is back.',
  },
  stopped: {
    title: 'The shell stopped.',
    detail: 'Start Orvel Browser Pro again (npm start) and open the address it prints.',
  },
  elsewhere: {
    title: 'Orvel Browser Pro is open in another window.',
    detail: 'Use that window. This one takes over when that one is closed.',
  },
};

let shown: HTMLDivElement | null = null;

function render(link: HostLink): void {
  if (link === 'open' || link === 'connecting') {
    shown?.remove();
    shown = null;
    return;
  }
  if (!shown) {
    shown = document.createElement('div');
    shown.setAttribute('role', 'alertdialog');
    shown.setAttribute('aria-live', 'assertive');
    shown.dataset.testid = 'host-link';
    shown.tabIndex = -1;
    Object.assign(shown.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483647',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      gap: '12px',
      padding: '32px',
      background: 'rgba(18, 18, 18, 0.94)',
      color: '#fff',
      font: '16px system-ui, sans-serif',
      textAlign: 'center',
    });
    // Keys typed now belong to nobody.
    const swallow = (e: Event) => {
      e.preventDefault();
      e.stopPropagation();
    };
    for (const type of ['keydown', 'keyup', 'keypress', 'paste', 'wheel']) shown.addEventListener(type, swallow);
    document.body.appendChild(shown);
  }
  const text = LINK_TEXT[link];
  shown.replaceChildren();
  const title = document.createElement('div');
  title.style.fontSize = '20px';
  title.style.fontWeight = '600';
  title.textContent = text.title;
  const detail = document.createElement('div');
  detail.style.opacity = '0.7';
  detail.textContent = text.detail;
  shown.append(title, detail);
  (document.activeElement as HTMLElement | null)?.blur?.();
  shown.focus();
}

/** Follows this window's connection to the host for as long as the window lives. */
export function showHostLink(): void {
  const rpc = hostRpc();
  rpc.onLink(render);
  render(rpc.link);
}
