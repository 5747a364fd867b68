// The page a share link opens in any browser: the person's name and picture, the position on a
// small tile map with its age, and the time left. Self-contained (no script from elsewhere), so
// the local cloud and the Firebase function serve the same bytes.

export const EXPIRED_TEXT = 'This link has expired';

/** What the page shows while the share lasts; the JSON its data address answers. */
export interface SharedView {
  name: string;
  picture: string | null;
  position: { latitude: number; longitude: number } | null;
  /** When the position was taken, milliseconds since the epoch. */
  positionTime: number | null;
  /** Milliseconds until the share ends; null: until stopped. */
  leftMs: number | null;
  /** The server's clock when it answered, so ages do not depend on the viewer's clock. */
  now: number;
}

/** How often the open page asks for the position again. */
export const REFRESH_MS = 15000;

/** The headers both servers send with the page and its data: no caching, no referrer (the token is in the address). */
export const PAGE_HEADERS: Record<string, string> = {
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON that is safe inside a script element. */
function scriptJson(v: unknown): string {
  return JSON.stringify(v).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** Images the page may load: the picture's and the tiles' origins. */
export function pageCsp(tileUrl: string, picture: string | null): string {
  const origins = new Set<string>();
  for (const u of [tileUrl.replace(/\{[xyzs]\}/g, '0'), picture ?? '']) {
    try {
      const o = new URL(u).origin;
      if (o.startsWith('http')) origins.add(o);
    } catch {
      // Not an absolute address: nothing to allow.
    }
  }
  return `default-src 'none'; img-src data: ${[...origins].join(' ')}; style-src 'unsafe-inline'; script-src 'unsafe-inline'; connect-src 'self'; base-uri 'none'; form-action 'none'`;
}

const STYLE = `body{margin:0;font-family:sans-serif;background:#f4f4f4;color:#222}
header{display:flex;align-items:center;gap:12px;padding:12px 16px;background:#fff}
header img{width:48px;height:48px;border-radius:50%;object-fit:cover}
h1{font-size:20px;margin:0}#age,#left{font-size:14px;color:#555;margin:2px 0 0}
#map{position:relative;overflow:hidden;height:70vh;background:#dde}
#map img.t{position:absolute;width:256px;height:256px}
#pin{position:absolute;width:18px;height:18px;margin:-9px 0 0 -9px;border-radius:50%;background:#e53935;border:3px solid #fff;box-shadow:0 0 4px #0008}
main.expired{padding:48px 16px;text-align:center;font-size:20px}`;

export function expiredPageHtml(): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${EXPIRED_TEXT}</title><style>${STYLE}</style></head><body><main class="expired" data-testid="share-expired">${EXPIRED_TEXT}</main></body></html>`;
}

/**
 * The live page. Its script asks `dataPath` (relative to the page) every few seconds; once the
 * share has ended it shows only the expired text.
 */
export function sharePageHtml(view: SharedView, tileUrl: string, dataPath: string): string {
  const picture = view.picture ? `<img src="${escapeHtml(view.picture)}" alt="">` : '';
  const script = `(function(){
var view=${scriptJson(view)},tiles=${scriptJson(tileUrl)},dataPath=${scriptJson(dataPath)},Z=16,offset=Date.now()-view.now;
function el(id){return document.getElementById(id)}
function age(ms){var m=Math.floor(ms/60000);if(m<1)return'just now';if(m<60)return m+' min ago';var h=Math.floor(m/60);return h<24?h+' h ago':Math.floor(h/24)+' d ago'}
function left(ms){if(ms===null)return'Until stopped';var m=Math.ceil(ms/60000);return m<60?m+' min left':Math.floor(m/60)+' h '+(m%60)+' min left'}
function expire(){document.body.innerHTML='<main class="expired" data-testid="share-expired">${EXPIRED_TEXT}</main>';clearInterval(timer)}
function draw(){
var now=Date.now()-offset;
el('age').textContent=view.position?'Position '+age(now-view.positionTime):'No position yet';
var l=view.leftMs===null?null:view.leftMs-(now-view.now);if(l!==null&&l<=0)return expire();
el('left').textContent=left(l);
var map=el('map');if(!view.position){map.innerHTML='';return}
var n=Math.pow(2,Z),lat=view.position.latitude*Math.PI/180,x=(view.position.longitude+180)/360*n,y=(1-Math.log(Math.tan(lat)+1/Math.cos(lat))/Math.PI)/2*n;
var w=map.clientWidth,h=map.clientHeight,tx=Math.floor(x),ty=Math.floor(y),html='';
for(var i=-2;i<=2;i++)for(var j=-2;j<=2;j++){var X=tx+i,Y=ty+j;if(Y<0||Y>=n)continue;
var u=tiles.replace('{z}',Z).replace('{x}',((X%n)+n)%n).replace('{y}',Y).replace('{s}','a');
html+='<img class="t" alt="" src="'+u+'" style="left:'+Math.round(w/2+(X-x)*256)+'px;top:'+Math.round(h/2+(Y-y)*256)+'px">'}
map.innerHTML=html+'<div id="pin" data-testid="share-pin" style="left:'+Math.round(w/2)+'px;top:'+Math.round(h/2)+'px"></div>'}
function poll(){var r=new XMLHttpRequest();r.open('GET',dataPath);r.onload=function(){
if(r.status===200){try{view=JSON.parse(r.responseText);offset=Date.now()-view.now;draw()}catch(e){}}else if(r.status===404)expire()};r.send()}
var timer=setInterval(poll,${REFRESH_MS});setInterval(draw,10000);draw()})()`;
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(view.name)}</title><style>${STYLE}</style></head><body>
<header>${picture}<div><h1 data-testid="share-name">${escapeHtml(view.name)}</h1><p id="age" data-testid="share-age"></p><p id="left" data-testid="share-left"></p></div></header>
<div id="map" data-testid="share-map"></div>
<script>${script}</script></body></html>`;
}
