/**
 * Inverts the page on a near-black background; media are inverted back so they keep their true colours. The
 * root's own background goes through the filter too, so it is the light colour that the filter turns into #0b0f14.
 */
export const darkFilterCss =
  'html{background:#edf1f6!important;filter:invert(1) hue-rotate(180deg);} ' +
  'img,video,canvas,picture,[style*=background-image]{filter:invert(1) hue-rotate(180deg);}';

/**
 * Black veil at 22 % over the whole viewport, above everything, letting every touch through. It sits inside the
 * inverted root, so it is painted white to come out black.
 */
export const dimOverlayCss =
  'position:fixed;top:0;left:0;right:0;bottom:0;background:#fff;opacity:0.22;pointer-events:none;z-index:2147483647;';

// Tests for the id first, so running it again in the same document adds nothing.
const addDarkStyle =
  'if(!document.getElementById("orv-dark")){var s=document.createElement("style");s.id="orv-dark";' +
  `s.textContent=${JSON.stringify(darkFilterCss)};(document.head||document.documentElement).appendChild(s);}`;

export const darkFilterJs = `(function(){try{${addDarkStyle}}catch(e){}})();`;

export const nightModeJs =
  `(function(){try{${addDarkStyle}` +
  'if(!document.getElementById("orv-dim")){var d=document.createElement("div");d.id="orv-dim";' +
  `d.style.cssText=${JSON.stringify(dimOverlayCss)};document.documentElement.appendChild(d);}` +
  '}catch(e){}})();';

/** Shortest text that reads back as the same number, always with a fractional part ("1.0", not "1"). */
function scaleText(scale: number): string {
  const n = Number(scale);
  if (!Number.isFinite(n)) return String(n);
  let t = String(n);
  if (t.includes('e')) t = expandExponent(t);
  return t.includes('.') ? t : `${t}.0`;
}

// "1.5e-7" -> "0.00000015", "1e+21" -> "1000000000000000000000": digits as printed, point moved.
function expandExponent(t: string): string {
  const neg = t.startsWith('-');
  const [mant, expText] = (neg ? t.slice(1) : t).split('e');
  const exp = Number(expText);
  const [ip, fp = ''] = mant.split('.');
  const digits = ip + fp;
  const point = ip.length + exp;
  let out: string;
  if (point <= 0) out = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length);
  else out = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return neg ? `-${out}` : out;
}

export function textZoomJs(scale: number): string {
  return `try{document.body.style.zoom='${scaleText(scale)}';}catch(e){}`;
}

/**
 * Rebuilds the page around its main text: the longest article/main element, else the longest div or section
 * that is not a whole-page wrapper (200000 characters or more), else the whole body.
 */
export const readerJs =
  '(function(){try{' +
  'function tlen(e){var t=e.innerText;return t?t.length:0;}' +
  'function pick(sel,max){var best=null,bl=0,l=document.querySelectorAll(sel);' +
  'for(var i=0;i<l.length;i++){var n=tlen(l[i]);if(n>bl&&n<max){best=l[i];bl=n;}}return best;}' +
  'var el=pick(\'article,main,[role="main"]\',Infinity)||pick("div,section",200000);' +
  'var title=document.title||"";' +
  'var html=el?el.innerHTML:document.body.innerHTML;' +
  'var t=title.replace(/</g,"&lt;");' +
  'document.documentElement.innerHTML=' +
  '\'<head><meta name="viewport" content="width=device-width,initial-scale=1"><title>\'+t+\'</title></head>\'+' +
  '\'<body style="margin:0;background:#fdfdf8;color:#222;font-family:Georgia,serif;">\'+' +
  '\'<div style="max-width:680px;margin:0 auto;padding:24px 20px;">\'+' +
  "'<h1 style=\"font-size:24px;line-height:1.3;\">'+t+'</h1>'+" +
  "'<div style=\"font-size:18px;line-height:1.75;\">'+html+'</div></div></body>';" +
  '}catch(e){}})();';
