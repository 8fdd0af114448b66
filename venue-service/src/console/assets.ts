// The console's stylesheet and its one script, kept as text here so the compiled package carries them.
export const stylesheet = `
:root { color-scheme: light; --ink: #1d1d1f; --muted: #5b5b66; --line: #d0d0d8; --accent: #b34700; --bad: #a4000f; --ok: #0a6b2b; }
* { box-sizing: border-box; }
body { margin: 0; font: 16px/1.45 system-ui, sans-serif; color: var(--ink); background: #fafafa; }
main { padding: 1rem; max-width: 72rem; margin: 0 auto; }
h1 { font-size: 1.5rem; margin: 0.5rem 0 1rem; }
h2 { font-size: 1.15rem; margin: 1.5rem 0 0.5rem; }
a { color: var(--accent); }
:focus-visible { outline: 3px solid var(--accent); outline-offset: 2px; }
.skip { position: absolute; left: -999px; }
.skip:focus { left: 0.5rem; top: 0.5rem; background: #fff; padding: 0.5rem; z-index: 1; }
.top { display: flex; flex-wrap: wrap; gap: 0.5rem 1rem; align-items: center; justify-content: space-between; padding: 0.5rem 1rem; background: #fff; border-bottom: 1px solid var(--line); }
.top ul { display: flex; flex-wrap: wrap; gap: 0.25rem 1rem; list-style: none; margin: 0; padding: 0; }
.top a { text-decoration: none; padding: 0.25rem 0; display: inline-block; }
.top a[aria-current="page"] { font-weight: 700; border-bottom: 2px solid var(--accent); }
.signout { display: flex; gap: 0.5rem; align-items: center; }
.who { color: var(--muted); font-size: 0.9rem; overflow-wrap: anywhere; }
input, select, button { font: inherit; padding: 0.4rem 0.6rem; border: 1px solid var(--line); border-radius: 6px; background: #fff; }
button { background: var(--accent); color: #fff; border-color: var(--accent); cursor: pointer; }
button.quiet { background: #fff; color: var(--accent); }
button.danger { background: var(--bad); border-color: var(--bad); }
.stack { display: flex; flex-direction: column; gap: 0.4rem; }
.narrow { max-width: 24rem; }
.row { display: flex; flex-wrap: wrap; gap: 0.5rem; align-items: end; }
.row label { display: flex; flex-direction: column; gap: 0.2rem; font-size: 0.9rem; }
.row label.check { flex-direction: row; align-items: center; padding-bottom: 0.4rem; }
.notice { padding: 0.6rem 0.8rem; border-radius: 6px; background: #e7f4ea; color: var(--ok); }
.notice.fault, .fault { background: #fde8ea; color: var(--bad); }
.figures { display: grid; grid-template-columns: repeat(auto-fit, minmax(10rem, 1fr)); gap: 0.75rem; margin: 0; }
.figures div { background: #fff; border: 1px solid var(--line); border-radius: 8px; padding: 0.75rem; }
.figures dt { color: var(--muted); font-size: 0.9rem; }
.figures dd { margin: 0; font-size: 2rem; font-weight: 700; }
.qr { display: block; width: min(16rem, 100%); height: auto; margin: 0.5rem 0; image-rendering: pixelated; }
.phone-step { background: #fff; border: 1px solid var(--line); border-radius: 8px; padding: 0.75rem 1rem; margin-bottom: 1rem; }
.phone-step code { overflow-wrap: anywhere; }
.foot { padding: 1rem; max-width: 72rem; margin: 0 auto; color: var(--muted); font-size: 0.85rem; }
.scroll { overflow-x: auto; }
table { border-collapse: collapse; width: 100%; background: #fff; }
th, td { text-align: left; padding: 0.4rem 0.6rem; border-bottom: 1px solid var(--line); vertical-align: top; }
td.code, .code { font-family: ui-monospace, monospace; overflow-wrap: anywhere; }
ul.codes { margin: 0.25rem 0; padding-left: 1.25rem; }
figure { margin: 0; }
.chart { width: 100%; max-width: 48rem; height: auto; background: #fff; border: 1px solid var(--line); border-radius: 8px; }
.chart rect { fill: var(--accent); }
.chart text { font-size: 10px; fill: var(--muted); }
.sr { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); white-space: nowrap; }
.updated, .muted { color: var(--muted); font-size: 0.9rem; margin: 0 0 0.5rem; }
.stale { opacity: 0.45; filter: grayscale(1); }
.offline[hidden] { display: none; }
.day { background: #fff; border: 1px solid var(--line); border-radius: 8px; padding: 0.75rem; margin-bottom: 0.75rem; }
.day fieldset { border: 0; padding: 0; margin: 0; display: flex; flex-direction: column; gap: 0.5rem; }
.day legend { font-weight: 700; padding: 0; margin-bottom: 0.4rem; }
.actions { display: flex; flex-wrap: wrap; gap: 0.5rem; }
.actions form { display: flex; flex-wrap: wrap; gap: 0.4rem; align-items: center; }
@media (max-width: 40rem) {
  main { padding: 0.75rem; }
  .figures dd { font-size: 1.6rem; }
  table.cards thead { position: absolute; left: -999px; }
  table.cards tr { display: block; border-bottom: 2px solid var(--line); padding: 0.4rem 0; }
  table.cards td { display: block; border: 0; padding: 0.2rem 0.4rem; }
  /* The header already names the cell for screen readers: the label is for the eye only. */
  table.cards td[data-label]::before { content: attr(data-label) ": " / ""; color: var(--muted); }
}
`;

// Refreshes the overview's live part every two seconds and says when it was last updated; while the service
// does not answer it says so and greys the figures, until an answer comes. A 401 means the session (or the
// screen's link) has ended: the page it names says so.
export const liveScript = `
(() => {
  const live = document.getElementById('live');
  if (!live) return;
  const source = live.getAttribute('data-source');
  const signedOut = live.getAttribute('data-signed-out');
  const offline = document.getElementById('offline');
  const updated = document.getElementById('updated');
  const connected = (ok) => {
    if (offline) offline.hidden = ok;
    live.classList.toggle('stale', !ok);
  };
  const tick = async () => {
    const gone = new AbortController();
    const timer = setTimeout(() => gone.abort(), 8000);
    try {
      const res = await fetch(source, { credentials: 'same-origin', cache: 'no-store', signal: gone.signal });
      if (res.status === 401) { location.assign(signedOut); return; }
      if (!res.ok) throw new Error('status ' + res.status);
      const html = await res.text();
      const version = res.headers.get('x-live-version');
      if (version !== live.getAttribute('data-version')) {
        live.innerHTML = html;
        live.setAttribute('data-version', version);
      }
      const time = res.headers.get('x-live-time');
      if (updated && time) updated.textContent = time;
      connected(true);
    } catch (e) {
      connected(false);
    } finally {
      clearTimeout(timer);
    }
    setTimeout(tick, 2000);
  };
  setTimeout(tick, 2000);
})();
`;

/** The console's own icon: a ticket with a tick, in the console's colours; small enough to serve as it is. */
export const consoleIcon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="#b34700"/><path d="M12 20a4 4 0 0 1 4-4h32a4 4 0 0 1 4 4v6a6 6 0 0 0 0 12v6a4 4 0 0 1-4 4H16a4 4 0 0 1-4-4v-6a6 6 0 0 0 0-12z" fill="#fff"/><path d="m23 32 6 6 12-13" fill="none" stroke="#b34700" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/></svg>\n`;
