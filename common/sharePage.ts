// The page a share link opens in any browser: the person's name and picture, the position on a
// small tile map with its age, and the time left. Self-contained (no script from elsewhere), so
// the local cloud and the Firebase function serve the same bytes. Its script and style never
// change: what the page shows comes as data beside them, so the page's policy allows exactly those
// two by their hashes and nothing inline besides.
import { sha256Base64 } from './sha256';

export const EXPIRED_TEXT = 'This link has expired';

/** What the page shows while the share lasts; the JSON its data address answers. */
export interface SharedView {
  name: string;
  /** Whether the person has a picture: the page shows it through the link's own address. */
  picture: boolean;
  /** Null during a pause. */
  position: { latitude: number; longitude: number } | null;
  /** When the position was taken, milliseconds since the epoch. */
  positionTime: number | null;
  /** The person paused sharing: until when (ms), null until they switch it on again. */
  paused: { until: number | null } | null;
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

/** The addresses below the page's own, relative to it. */
export const DATA_PATH = 'data';
export const PICTURE_PATH = 'picture';

/** The largest picture the page hands on. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON that is safe inside a script element. */
function scriptJson(v: unknown): string {
  return JSON.stringify(v).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** The tiles' origin, when the setting is a plain web address (nothing else may enter the policy). */
export function tileOrigin(tileUrl: string): string | null {
  try {
    const o = new URL(tileUrl.replace(/\{[xyzs]\}/g, '0')).origin;
    return /^https?:\/\/[A-Za-z0-9.-]+(:[0-9]{1,5})?$/.test(o) ? o : null;
  } catch {
    return null;
  }
}

const STYLE = `html,body{height:100%}
body{margin:0;font-family:sans-serif;background:#f4f4f4;color:#222;display:flex;flex-direction:column}
header{display:flex;align-items:center;gap:12px;padding:12px 16px;background:#fff}
header img{width:48px;height:48px;border-radius:50%;object-fit:cover}
h1{font-size:20px;margin:0}#age,#left{font-size:14px;color:#555;margin:2px 0 0}
#map{position:relative;overflow:hidden;flex:1;min-height:240px;background:#dde;display:flex}
#map img.t{position:absolute;width:256px;height:256px}
#pin{position:absolute;width:18px;height:18px;margin:-9px 0 0 -9px;border-radius:50%;background:#e53935;border:3px solid #fff;box-shadow:0 0 4px #0008}
#paused{margin:auto;padding:16px;text-align:center;font-size:18px;color:#555}
main.expired{padding:48px 16px;text-align:center;font-size:20px}
[hidden]{display:none!important}`;

// Reads its view from the data block, asks the data address every few seconds, and draws with the
// DOM only (no inline styles or handlers, which the policy forbids).
const SCRIPT = `(function(){
var view=JSON.parse(document.getElementById('view').textContent),conf=JSON.parse(document.getElementById('conf').textContent);
var Z=16,offset=Date.now()-view.now,timer;
function el(id){return document.getElementById(id)}
function two(n){return(n<10?'0':'')+n}
function clock(ms){var d=new Date(ms),n=new Date(),t=two(d.getHours())+':'+two(d.getMinutes());return d.toDateString()===n.toDateString()?t:d.getDate()+' '+['Jan','Feb','Mar','Apr','May','Jun','Jul','Aug','Sep','Oct','Nov','Dec'][d.getMonth()]+' '+t}
function age(ms){var m=Math.floor(ms/60000);if(m<1)return'just now';if(m<60)return m+' min ago';var h=Math.floor(m/60);return h<24?h+' h ago':Math.floor(h/24)+' d ago'}
function left(ms){if(ms===null)return'Until stopped';var m=Math.ceil(ms/60000);return m<60?m+' min left':Math.floor(m/60)+' h '+(m%60)+' min left'}
function expire(){clearInterval(timer);document.title=conf.expired;var main=document.createElement('main');main.className='expired';main.setAttribute('data-testid','share-expired');main.textContent=conf.expired;document.body.replaceChildren(main)}
function tile(u,x,y){var i=document.createElement('img');i.className='t';i.alt='';i.onerror=function(){i.hidden=true};i.style.left=x+'px';i.style.top=y+'px';i.src=u;return i}
function draw(){
var now=Date.now()-offset,map=el('map'),paused=el('paused');
var l=view.leftMs===null?null:view.leftMs-(now-view.now);if(l!==null&&l<=0)return expire();
el('left').textContent=left(l);
var pic=el('pic');if(!view.picture)pic.hidden=true;else if(!pic.getAttribute('src')){pic.onerror=function(){pic.hidden=true};pic.onload=function(){pic.hidden=false};pic.src=conf.picture}
if(view.paused){el('age').textContent='';paused.textContent=view.paused.until===null?'Paused':'Paused until '+clock(view.paused.until);paused.hidden=false;map.replaceChildren(paused);return}
paused.hidden=true;
el('age').textContent=view.position?'Position '+age(now-view.positionTime):'No position yet';
if(!view.position){map.replaceChildren(paused);return}
var n=Math.pow(2,Z),lat=view.position.latitude*Math.PI/180,x=(view.position.longitude+180)/360*n,y=(1-Math.log(Math.tan(lat)+1/Math.cos(lat))/Math.PI)/2*n;
var w=map.clientWidth,h=map.clientHeight,tx=Math.floor(x),ty=Math.floor(y),parts=[paused],r=Math.max(2,Math.ceil(Math.max(w,h)/512)+1);
for(var i=-r;i<=r;i++)for(var j=-r;j<=r;j++){var X=tx+i,Y=ty+j;if(Y<0||Y>=n)continue;
var u=conf.tiles.replace('{z}',Z).replace('{x}',((X%n)+n)%n).replace('{y}',Y).replace('{s}','a');
parts.push(tile(u,Math.round(w/2+(X-x)*256),Math.round(h/2+(Y-y)*256)))}
var pin=document.createElement('div');pin.id='pin';pin.setAttribute('data-testid','share-pin');pin.setAttribute('role','img');pin.setAttribute('aria-label','Where '+view.name+' is');pin.style.left=Math.round(w/2)+'px';pin.style.top=Math.round(h/2)+'px';parts.push(pin);
map.replaceChildren.apply(map,parts)}
function poll(){var r=new XMLHttpRequest();r.open('GET',conf.data);r.onload=function(){
if(r.status===200){try{view=JSON.parse(r.responseText);offset=Date.now()-view.now;draw()}catch(e){}}else if(r.status===404)expire()};r.send()}
timer=setInterval(poll,${REFRESH_MS});setInterval(draw,10000);window.addEventListener('resize',draw);draw()})()`;

const hash = (text: string) => `'sha256-${sha256Base64(text)}'`;
const SCRIPT_HASH = hash(SCRIPT);
const STYLE_HASH = hash(STYLE);

/** The page's policy: its own script and style by their hashes, pictures from itself and the tiles' origin. */
export function pageCsp(tileUrl: string): string {
  const tiles = tileOrigin(tileUrl);
  return [
    "default-src 'none'",
    `img-src 'self'${tiles ? ` ${tiles}` : ''}`,
    `style-src ${STYLE_HASH}`,
    `script-src ${SCRIPT_HASH}`,
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function expiredPageHtml(): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${EXPIRED_TEXT}</title><style>${STYLE}</style></head><body><main class="expired" data-testid="share-expired">${EXPIRED_TEXT}</main></body></html>`;
}

/**
 * The live page. `base` is the page's own last path segment (the token), which its data and
 * picture addresses hang below.
 */
export function sharePageHtml(view: SharedView, tileUrl: string, base: string): string {
  const conf = { tiles: tileOrigin(tileUrl) ? tileUrl : '', data: `${base}/${DATA_PATH}`, picture: `${base}/${PICTURE_PATH}`, expired: EXPIRED_TEXT };
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(view.name)}</title><style>${STYLE}</style></head><body>
<header><img id="pic" alt="" hidden><div><h1 data-testid="share-name">${escapeHtml(view.name)}</h1><p id="age" data-testid="share-age"></p><p id="left" data-testid="share-left"></p></div></header>
<div id="map" data-testid="share-map"><p id="paused" data-testid="share-paused" hidden></p></div>
<script type="application/json" id="view">${scriptJson(view)}</script><script type="application/json" id="conf">${scriptJson(conf)}</script>
<script>${SCRIPT}</script></body></html>`;
}
