/** Pages the pick script tests load: a small app page laid out at fixed places. */

/**
 * An app page in a 1000 by 800 viewport: a header with a link, three cards in a row, a form
 * field, a button, an empty area, and a tall scroller. The page's own listeners record what
 * reaches them in `window.seen`.
 */
export const APP_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>  Acme Dashboard  </title>
<style>
  * { box-sizing: border-box; }
  html, body { margin: 0; }
  body { font: 15px/1.5 "DejaVu Sans", sans-serif; color: #1f2937; background: #f6f7f9; }
  header { position: absolute; left: 0; top: 0; width: 1000px; height: 64px; display: flex;
    align-items: center; gap: 24px; padding: 0 32px; background: #111827; color: white; }
  header a { color: #c7d2fe; text-decoration: none; }
  .brand { font-weight: 700; letter-spacing: 0.02em; }
  .card { position: absolute; top: 120px; width: 260px; height: 160px; padding: 20px;
    background: white; border-radius: 12px; box-shadow: 0 1px 3px rgb(0 0 0 / 0.08); }
  .card h2 { margin: 0 0 8px; font-size: 17px; }
  .card p { margin: 0; color: #6b7280; font-size: 13px; }
  #card-1 { left: 40px; } #card-2 { left: 340px; } #card-3 { left: 640px; }
  #name { position: absolute; left: 40px; top: 330px; width: 300px; height: 36px; padding: 6px 10px;
    border: 1px solid #d1d5db; border-radius: 8px; font: inherit; }
  #save { position: absolute; left: 360px; top: 330px; width: 120px; height: 36px; border: 0;
    border-radius: 8px; background: #4f46e5; color: white; font: inherit; }
  #empty { position: absolute; left: 40px; top: 420px; width: 600px; height: 200px; }
  #edge { position: absolute; left: 900px; top: 440px; width: 90px; height: 60px; background: #fde68a; }
  #spacer { position: absolute; left: 0; top: 0; width: 1px; height: 2400px; }
</style>
</head>
<body>
<header><span class="brand">Acme</span><a id="docs" href="/elsewhere">Docs</a><a href="#">Team</a></header>
<div class="card" id="card-1"><h2>Revenue</h2><p>Up 12% on last month across every region.</p></div>
<div class="card" id="card-2"><h2>Customers</h2><p>1,284 active this week.</p></div>
<div class="card" id="card-3"><h2>Tickets</h2><p>7 open, 2 waiting on a reply.</p></div>
<input id="name" placeholder="Project name">
<button id="save" type="button">Save</button>
<div id="empty"></div>
<div id="edge"></div>
<div id="spacer"></div>
<script>
  window.seen = { clicks: [], keys: [], windowKeys: [], pointerdowns: 0 };
  window.addEventListener("keydown", (event) => window.seen.windowKeys.push(event.key), true);
  document.addEventListener("keydown", (event) => window.seen.keys.push(event.key));
  document.addEventListener("click", (event) => window.seen.clicks.push(event.target.id || event.target.tagName));
  document.addEventListener("pointerdown", () => { window.seen.pointerdowns += 1; });
  document.getElementById("save").addEventListener("click", () => { window.saved = true; });
</script>
</body>
</html>`

/** Where the fixture's parts lie in the viewport while it is not scrolled. */
export const LAYOUT = {
  card1: { x: 40, y: 120, width: 260, height: 160 },
  card2: { x: 340, y: 120, width: 260, height: 160 },
  card3: { x: 640, y: 120, width: 260, height: 160 },
  name: { x: 40, y: 330, width: 300, height: 36 },
  save: { x: 360, y: 330, width: 120, height: 36 },
  empty: { x: 40, y: 420, width: 600, height: 200 },
  edge: { x: 900, y: 440, width: 90, height: 60 },
} as const

export const ELSEWHERE_PAGE = `<!doctype html><title>Elsewhere</title><p>followed</p>`

/**
 * Elements to style: #a carries inline styles of its own (one of them important), #b and #c
 * none, #c is 200 by 100 and #d has a look the style panel loads from.
 */
export const STYLE_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Styles</title>
<style>
  body { margin: 0; font: 16px "DejaVu Sans", sans-serif; }
  div, p { position: absolute; margin: 0; }
  #a { left: 40px; top: 100px; width: 200px; height: 100px; }
  #b { left: 300px; top: 100px; width: 200px; height: 100px; color: green; }
  #c { left: 40px; top: 300px; width: 200px; height: 100px; background: #eee; }
  #d { left: 300px; top: 300px; width: 160px; height: 80px; font: 700 18px "DejaVu Serif";
    opacity: 0.5; border-radius: 6px; display: flex; }
</style></head>
<body>
<div id="a" style="color: red !important; margin-top: 3px">Alpha</div>
<div id="b">Beta</div>
<p id="c">Gamma</p>
<div id="d">Delta</div>
</body></html>`

export const STYLE_LAYOUT = {
  a: { x: 40, y: 103, width: 200, height: 100 },
  b: { x: 300, y: 100, width: 200, height: 100 },
  c: { x: 40, y: 300, width: 200, height: 100 },
  d: { x: 300, y: 300, width: 160, height: 80 },
} as const
