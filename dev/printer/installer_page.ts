// The installer stand-in's part of the virtual printer's page: the package hand-overs, newest first.

export const INSTALLS_SECTION = `<section id="installs" aria-label="Package hand-overs">
    <h2>Package hand-overs</h2>
    <p class="empty">No package handed to the installer yet.</p>
  </section>`;

/** Defines `showInstalls(installs)`, called with every state the page polls. */
export const INSTALLS_SCRIPT = `const installsEl = document.getElementById('installs');
    let shownInstalls = '';
    function showInstalls(installs) {
      const key = installs.map((i) => i.id).join(',');
      if (key === shownInstalls) return;
      shownInstalls = key;
      const heading = installsEl.querySelector('h2');
      installsEl.replaceChildren(heading);
      if (installs.length === 0) {
        const empty = document.createElement('p');
        empty.className = 'empty';
        empty.textContent = 'No package handed to the installer yet.';
        installsEl.append(empty);
        return;
      }
      const list = document.createElement('ul');
      for (const install of installs) {
        const item = document.createElement('li');
        item.textContent = '#' + install.id + ' · ' + new Date(install.at).toLocaleTimeString() + ' · ' +
          install.path + ' · ' + install.bytes + ' bytes · sha256 ' + install.sha256;
        list.append(item);
      }
      installsEl.append(list);
    }`;
