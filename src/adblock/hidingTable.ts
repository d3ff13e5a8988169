import type { HidingSheets } from './cosmetic';

/**
 * Element hiding as the text the Android module indexes by host (logic/HidingTable.kt), one rule a line:
 * `G` selector (every site), `H` host selector (that host and names below it), `U` host selector (a generic
 * selector shown again there), fields split by tabs.
 */
export const HIDING_HEADER = 'orvel-hiding 1';

/** Selectors a line cannot carry are left out; a style sheet could not hold them either. */
export function hidingTableText(sheets: HidingSheets): string {
  const lines = [HIDING_HEADER];
  const ok = (s: string) => !/[\t\n\r]/.test(s);
  for (const s of sheets.generic) if (ok(s)) lines.push(`G\t${s}`);
  for (const [host, { hide, unhide }] of sheets.sites) {
    if (!ok(host)) continue;
    for (const s of hide) if (ok(s)) lines.push(`H\t${host}\t${s}`);
    for (const s of unhide) if (ok(s)) lines.push(`U\t${host}\t${s}`);
  }
  return lines.join('\n') + '\n';
}

/**
 * Runs at document start in every frame, before the page's own scripts. The module's sheet for the frame's host
 * goes in as an adopted sheet, which needs no element of the page to exist yet and which the page's markup cannot
 * take out. The generic rules keyed by a class or id come as the document shows those names: a mutation observer
 * runs before each script the parser reaches and before each paint, and sends the id and class attributes it has
 * not seen yet in one call. The parser's elements are often all in place by then, so an element looked at in a
 * new subtree is not looked at again for its own record. What they bring is a sheet of its own: sheets added after the others cost the style
 * engine only their own rules, where a changed sheet makes it index every sheet again. The functions it uses are
 * taken before any page script can replace them.
 */
export const HIDING_START_JS = `(function(){try{var h=window.__orvHiding;if(!h||typeof h.sheet!=='function')return;
var d=document,host=location.hostname,keyed=h.keyed,apply=Reflect.apply,CSS=window.CSSStyleSheet;
var adopt=d.adoptedStyleSheets&&typeof CSS==='function',replace=adopt&&CSS.prototype.replaceSync;
var put=function(text){if(adopt){var s=new CSS();apply(replace,s,[text]);d.adoptedStyleSheets=d.adoptedStyleSheets.concat([s]);
return;}var el=d.createElement('style');el.textContent=text;(d.head||d.documentElement||d).appendChild(el);};
var css=h.sheet(host);if(css)put(css);
var MO=window.MutationObserver;if(typeof keyed!=='function'||typeof MO!=='function')return;
var attr=Element.prototype.getAttribute,all=Document.prototype.querySelectorAll,under=Element.prototype.querySelectorAll;
var observe=MO.prototype.observe,seen=Object.create(null),ids='',classes='';
var done=new WeakSet(),has=WeakSet.prototype.has,mark=WeakSet.prototype.add;
var look=function(el){apply(mark,done,[el]);var v=apply(attr,el,['id']);if(v&&!seen['#'+v]){seen['#'+v]=1;ids+=' '+v;}
v=apply(attr,el,['class']);if(v&&!seen['.'+v]){seen['.'+v]=1;classes+=' '+v;}};
var each=function(list){for(var i=0;i<list.length;i++)if(!apply(has,done,[list[i]]))look(list[i]);};
var send=function(){if(!ids&&!classes)return;var got=apply(keyed,h,[host,ids,classes]);ids=classes='';
if(!got||seen['\\n'+got])return;seen['\\n'+got]=1;put(got);};
apply(observe,new MO(function(rs){for(var i=0;i<rs.length;i++){var r=rs[i];if(r.type==='attributes'){look(r.target);continue;}
for(var j=0;j<r.addedNodes.length;j++){var n=r.addedNodes[j];if(n.nodeType!==1||apply(has,done,[n]))continue;look(n);
if(n.firstElementChild)each(apply(under,n,['[id],[class]']));}}send();}),
[d,{childList:true,subtree:true,attributes:true,attributeFilter:['id','class']}]);
each(apply(all,d,['[id],[class]']));send();}catch(e){}})();
`;
