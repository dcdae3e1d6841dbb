// The virtual printer's page: the printed slips, newest first, the fault switches and the package
// hand-overs of the installer stand-in. It polls the
// printer's state once a second; the slips are the PNG files exactly as the station sent them.
import { DEV_TOKEN_HEADER } from '../local_guard';

import { INSTALLS_SCRIPT, INSTALLS_SECTION } from './installer_page';

/**
 * Keyed by the switch names the server uses. The table only supplies wording: which switches
 * appear, and in what order, is decided by the list given to `renderPage`. A name without an entry
 * here is shown as it is, so a new switch works before it has a label, while an entry whose name
 * is not in that list has no effect.
 */
const LABELS: Record<string, string> = {
  paperOut: 'Paper out',
  coverOpen: 'Cover open',
  overheat: 'Overheat',
  notConnected: 'Not connected',
  replyNever: 'Reply never comes',
  errorReply: 'Error reply',
  replyLost: 'Printed, but the reply is lost',
  refuseInstall: 'Installer: not allowed',
  failInstall: 'Installer: install fails',
  dropMidSlip: 'Connection dropped mid-slip (raw port)',
};

/** `token` is the local tools' token, which the page sends with each of its requests. */
export function renderPage(switches: readonly string[], token: string): string {
  // The name in `data-switch` is the link between a checkbox and the server: the script uses it as
  // the key of the change it posts and as the key it reads from `state.switches`, so it must match
  // the server's spelling exactly. Ticking the `paperOut` box posts {"paperOut":true} and then
  // refreshes. Each poll sets every box from the server's state, so a switch changed by a test or
  // in another tab shows here too, and a box whose change did not take effect goes back.
  const toggles = switches
    .map(
      (name) =>
        `<label class="switch"><input type="checkbox" data-switch="${name}"><span>${LABELS[name] ?? name}</span></label>`,
    )
    .join('\n      ');
  // The script polls the whole state but rebuilds the slips only when their ids change: "2,1"
  // becoming "3,2,1" redraws them, while an equal key leaves the images alone instead of loading
  // them again every second. The key starts empty, like that of an empty list, so the placeholder
  // in the markup stays until a first slip. Images carry the token in their address because an img
  // element cannot send a header. The installer script must stand before the first `refresh()`,
  // since `showInstalls` uses constants set there. Any error in fetching or showing the state
  // reads as "offline" until a later poll succeeds.
  return `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <title>Virtual printer</title>
  <style>
    :root { color-scheme: light; font-family: system-ui, sans-serif; }
    body { margin: 0; background: #e9e6df; color: #222; }
    header { position: sticky; top: 0; background: #2b2f36; color: #f4f4f4; padding: 12px 20px;
      display: flex; flex-wrap: wrap; gap: 8px 20px; align-items: center; box-shadow: 0 2px 6px #0004; }
    h1 { font-size: 18px; margin: 0 12px 0 0; }
    .status { font-weight: 600; padding: 2px 10px; border-radius: 12px; background: #3d8b4f; }
    .status.fault { background: #b8432f; }
    .switch { display: inline-flex; gap: 6px; align-items: center; font-size: 14px; cursor: pointer; }
    .meta { font-size: 13px; opacity: 0.8; }
    button { font: inherit; font-size: 13px; padding: 4px 10px; }
    main { display: flex; flex-wrap: wrap; gap: 24px; padding: 24px; align-items: flex-start; }
    figure { margin: 0; background: #fff; padding: 12px 12px 8px; box-shadow: 0 1px 4px #0003; }
    figure img { display: block; image-rendering: pixelated; max-width: 320px; }
    figcaption { font-size: 12px; color: #555; margin-top: 6px; }
    .empty { font-size: 15px; color: #666; }
    #installs { padding: 0 24px; font-size: 13px; }
    #installs h2 { font-size: 15px; margin: 16px 0 4px; }
    #installs ul { list-style: none; padding: 0; margin: 0; }
    #installs li { font-family: ui-monospace, monospace; overflow-wrap: anywhere; padding: 2px 0; }
  </style>
</head>
<body>
  <header>
    <h1>Virtual printer</h1>
    <span id="status" class="status">…</span>
    <div id="switches">
      ${toggles}
    </div>
    <span id="meta" class="meta"></span>
    <button id="clear" type="button">Clear slips and installs</button>
  </header>
  ${INSTALLS_SECTION}
  <main id="slips"><p class="empty">No slips printed yet.</p></main>
  <script>
    const slips = document.getElementById('slips');
    const statusEl = document.getElementById('status');
    const meta = document.getElementById('meta');
    let shown = '';
    const token = ${JSON.stringify(token)};
    const headers = { '${DEV_TOKEN_HEADER}': token };
    async function post(path, body, method = 'POST') {
      const response = await fetch(path, { method, headers: { ...headers, 'content-type': 'application/json' }, body: body && JSON.stringify(body) });
      return response.json();
    }
    for (const box of document.querySelectorAll('[data-switch]')) {
      box.addEventListener('change', () => post('/api/switches', { [box.dataset.switch]: box.checked }).then(refresh));
    }
    document.getElementById('clear').addEventListener('click', () => post('/api/prints', undefined, 'DELETE').then(refresh));
    function show(state) {
      statusEl.textContent = state.status;
      statusEl.classList.toggle('fault', state.status !== 'ready');
      for (const box of document.querySelectorAll('[data-switch]')) box.checked = state.switches[box.dataset.switch];
      meta.textContent = state.prints.length + ' slip(s) · bound ' + state.binds + ' time(s)';
      showInstalls(state.installs);
      const key = state.prints.map((p) => p.id).join(',');
      if (key === shown) return;
      shown = key;
      slips.replaceChildren();
      if (state.prints.length === 0) {
        slips.innerHTML = '<p class="empty">No slips printed yet.</p>';
        return;
      }
      for (const print of state.prints) {
        const figure = document.createElement('figure');
        const img = document.createElement('img');
        img.src = print.url + '?devToken=' + encodeURIComponent(token);
        img.alt = 'Slip ' + print.id;
        img.width = Math.min(320, print.width);
        const caption = document.createElement('figcaption');
        caption.textContent = '#' + print.id + ' · ' + new Date(print.at).toLocaleTimeString() + ' · ' +
          print.width + '×' + print.height + (print.cut ? ' · cut' : '') + (print.jobId ? ' · job ' + print.jobId : '');
        figure.append(img, caption);
        slips.append(figure);
      }
    }
    ${INSTALLS_SCRIPT}
    async function refresh() {
      try {
        const response = await fetch('/api/state', { cache: 'no-store', headers });
        show(await response.json());
      } catch {
        statusEl.textContent = 'offline';
        statusEl.classList.add('fault');
      }
    }
    refresh();
    setInterval(refresh, 1000);
  </script>
</body>
</html>
`;
}
