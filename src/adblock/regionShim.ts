/*
 * Builds the text of a script that replaces Date, its local-time methods, several Intl
 * constructors and the navigator's languages with versions answering for one city. The engine's
 * originals are captured first, since the replacements call them for the real work. Two
 * conversions carry the date handling: one turns an instant into the city's wall clock, held in a
 * UTC date, and the other turns a wall clock back into an instant. Getters and text methods use
 * the first, the constructor's separate fields and strings without a zone the second, setters
 * both. Languages need only a default where the page names none.
 */
import { usaCityTimeZone, usLanguages } from './usaCities';

/**
 * Gives the page the clock and languages of a US city where the web view cannot be told them (Android): dates,
 * Intl and navigator.language(s) answer as in that city. The engine's own answers are the model: wall-clock
 * fields, offsets and the text forms match what it gives when its time zone is the city's.
 */
export function regionShimJs(city: string): string {
  // JSON.stringify makes the value a quoted literal for the script's source. The zone feeds the
  // formatters that measure the offset and is the default for date formatting; a timeZone the page
  // passes itself is kept. The offset is UTC minus wall clock in minutes, so six hours behind UTC
  // gives 360. The formatted parts stop at seconds, so milliseconds are added back with a double
  // remainder that stays non-negative before 1970: t = -1 gives 999. The last instant's offset is
  // remembered, so reading several fields of one date formats it once.
  const zone = JSON.stringify(usaCityTimeZone(city));
  // The first entry is the locale used wherever the page passes undefined or an empty array, in
  // dates, numbers, collation and localeCompare alike; a locale the page does name goes through
  // untouched. The whole list is copied and frozen once for navigator.languages, so two reads
  // return the same array object. The Intl wrappers share their original's prototype, so
  // instanceof holds for formatters made before or after the swap.
  const langs = JSON.stringify(usLanguages);
  // Backslashes are doubled because the template literal consumes one: \\d here reaches the script
  // as \d. A wall clock is tried with the offsets twelve hours either side (432e5 ms). With 360
  // before and 300 after a spring change, 02:30 fits neither, so 360 is used and it reads back as
  // 03:30; in autumn 01:30 fits both and the earlier instant wins. Setters run the native UTC
  // setter on the wall clock, so extra arguments, as in setHours(h, m), work too. On an invalid
  // date only setFullYear starts afresh; the other setters return NaN.
  return `(function(){try{
var Z=${zone},LANGS=${langs};
var OD=Date,P=OD.prototype,ODTF=Intl.DateTimeFormat,UTC=OD.UTC,oparse=OD.parse;
var get=function(n){return P[n];};
var uGet={y:get('getUTCFullYear'),m:get('getUTCMonth'),d:get('getUTCDate'),w:get('getUTCDay'),h:get('getUTCHours'),
mi:get('getUTCMinutes'),s:get('getUTCSeconds'),ms:get('getUTCMilliseconds')};
var getTime=get('getTime'),setTime=get('setTime'),oLocale=get('toLocaleString'),oLocaleD=get('toLocaleDateString'),
oLocaleT=get('toLocaleTimeString');
var parts=new ODTF('en-US',{timeZone:Z,hourCycle:'h23',era:'short',year:'numeric',month:'numeric',day:'numeric',
hour:'numeric',minute:'numeric',second:'numeric'});
var names=new ODTF('en-US',{timeZone:Z,timeZoneName:'long'});
var at=function(t){var d=new OD(0);setTime.call(d,t);return d;};
/* Minutes to add to the city's wall clock to get UTC, at the instant t (what getTimezoneOffset answers). */
var lastT=NaN,lastOff=NaN;
var off=function(t){
if(t!==t)return NaN;if(t===lastT)return lastOff;
var p=parts.formatToParts(at(t)),v={};for(var i=0;i<p.length;i++)v[p[i].type]=p[i].value;
var y=+v.year;if(/^B/.test(v.era))y=1-y;
var w=at(0);w.setUTCFullYear(y,v.month-1,+v.day);w.setUTCHours(+v.hour,+v.minute,+v.second,0);
var ms=((t%1000)+1000)%1000;lastT=t;lastOff=(t-(getTime.call(w)+ms))/60000;return lastOff;};
/* The wall clock of the instant, held in a date's UTC fields. */
var wall=function(t){return at(t-off(t)*60000);};
/* The instant whose wall clock is L: of two, the earlier; in a gap, read with the offset before it. */
var fromWall=function(L){if(L!==L)return NaN;
var a=off(L-432e5),b=off(L+432e5),ta=L+a*60000,tb=L+b*60000,va=off(ta)===a,vb=off(tb)===b;
return va&&vb?Math.min(ta,tb):vb&&!va?tb:ta;};
var def=function(o,n,f){Object.defineProperty(o,n,{value:f,writable:true,configurable:true,enumerable:false});};
def(P,'getTimezoneOffset',function getTimezoneOffset(){return off(getTime.call(this));});
var fields={FullYear:'y',Month:'m',Date:'d',Day:'w',Hours:'h',Minutes:'mi',Seconds:'s',Milliseconds:'ms'};
Object.keys(fields).forEach(function(f){
var g=uGet[fields[f]];
def(P,'get'+f,{['get'+f]:function(){var t=getTime.call(this);return t!==t?NaN:g.call(wall(t));}}['get'+f]);
if(f==='Day')return;
var us=P['setUTC'+f];
def(P,'set'+f,{['set'+f]:function(){var t=getTime.call(this);
if(t!==t){if(f!=='FullYear')return NaN;t=fromWall(0);}
var w=wall(t);us.apply(w,arguments);return setTime.call(this,fromWall(getTime.call(w)));}}['set'+f]);});
def(P,'getYear',function getYear(){return this.getFullYear()-1900;});
var pad=function(n,k){n=String(Math.abs(n));while(n.length<k)n='0'+n;return n;};
var DAYS=['Sun','Mon','Tue','Wed','Thu','Fri','Sat'],MONTHS=['Jan','Feb','Mar','Apr','May','Jun','Jul','Aug','Sep','Oct','Nov','Dec'];
var nameAt=function(t){var p=names.formatToParts(at(t)).filter(function(p){return p.type==='timeZoneName';})[0];return p&&p.value;};
/* Before the zone's rules began the engine still names them, as they would be at that time of year. */
var zoneName=function(t,w){var n=nameAt(t);return n&&/^GMT[+-]/.test(n)?nameAt(UTC(2000,uGet.m.call(w),uGet.d.call(w),12)):n;};
var dateText=function(w){var y=uGet.y.call(w);return DAYS[uGet.w.call(w)]+' '+MONTHS[uGet.m.call(w)]+' '+pad(uGet.d.call(w),2)+' '+(y<0?'-':'')+pad(y,4);};
var timeText=function(t,w){var o=-off(t),a=Math.abs(o);
var name=zoneName(t,w);
return pad(uGet.h.call(w),2)+':'+pad(uGet.mi.call(w),2)+':'+pad(uGet.s.call(w),2)+' GMT'+(o<0?'-':'+')+
pad(Math.floor(a/60),2)+pad(Math.floor(a%60),2)+(name?' ('+name+')':'');};
def(P,'toString',function toString(){var t=getTime.call(this);if(t!==t)return 'Invalid Date';var w=wall(t);return dateText(w)+' '+timeText(t,w);});
def(P,'toDateString',function toDateString(){var t=getTime.call(this);return t!==t?'Invalid Date':dateText(wall(t));});
def(P,'toTimeString',function toTimeString(){var t=getTime.call(this);return t!==t?'Invalid Date':timeText(t,wall(t));});
var zoned=function(o){var c={};if(o!==undefined&&o!==null)for(var k in Object(o))c[k]=o[k];if(c.timeZone===undefined)c.timeZone=Z;return c;};
/* Where the page names no language, a US user's browser answers in US English. */
var loc=function(l){return l===undefined||(Array.isArray(l)&&!l.length)?LANGS[0]:l;};
def(P,'toLocaleString',function toLocaleString(l,o){return oLocale.call(this,loc(l),zoned(o));});
def(P,'toLocaleDateString',function toLocaleDateString(l,o){return oLocaleD.call(this,loc(l),zoned(o));});
def(P,'toLocaleTimeString',function toLocaleTimeString(l,o){return oLocaleT.call(this,loc(l),zoned(o));});
var DTF=function DateTimeFormat(l,o){return new ODTF(loc(l),zoned(o));};
DTF.prototype=ODTF.prototype;DTF.supportedLocalesOf=ODTF.supportedLocalesOf;
['NumberFormat','Collator','PluralRules','RelativeTimeFormat','ListFormat','Segmenter','DisplayNames'].forEach(function(n){
var O=Intl[n];if(!O)return;var callable=n==='NumberFormat'||n==='Collator';
var W={[n]:function(l,o){if(!new.target&&!callable)throw new TypeError("Constructor Intl."+n+" requires 'new'");
return Reflect.construct(O,[loc(l),o],new.target||W);}}[n];
W.prototype=O.prototype;W.supportedLocalesOf=O.supportedLocalesOf;Object.defineProperty(W,'length',{value:O.length});
def(O.prototype,'constructor',W);def(Intl,n,W);});
[[Number.prototype,'toLocaleString'],[typeof BigInt==='function'&&BigInt.prototype,'toLocaleString']].forEach(function(m){
var o=m[0]&&m[0][m[1]];if(!o)return;def(m[0],m[1],{[m[1]]:function(l,x){return o.call(this,loc(l),x);}}[m[1]]);});
var oCompare=String.prototype.localeCompare;
def(String.prototype,'localeCompare',function localeCompare(that,l,o){return oCompare.call(this,that,loc(l),o);});
def(ODTF.prototype,'constructor',DTF);def(Intl,'DateTimeFormat',DTF);
/* Strings without a zone are the city's wall clock; ISO dates alone stay UTC, as the language says. */
var ZONED=/(Z|[+-]\\d\\d:?\\d\\d|GMT|UTC|\\b[ECMP][SD]T)\\s*(\\(.*\\))?$/i,DATE_ONLY=/^[+-]?\\d{4,6}(-\\d\\d(-\\d\\d)?)?$/;
var parse=function parse(s){s=String(s);var tr=s.trim();if(ZONED.test(tr)||DATE_ONLY.test(tr))return oparse(s);
var L=oparse(/^[+-]?\\d{4,6}-\\d\\d-\\d\\dT/.test(tr)?tr+'Z':tr+' UTC');return L!==L?oparse(s):fromWall(L);};
var D=function Date(a,b,c,d,e,f,g){var n=arguments.length;
if(!new.target)return D.prototype.toString.call(new OD());
var r=Reflect.construct(OD,[],new.target);
var t;if(n===0)t=OD.now();
else if(n===1){var v=a instanceof OD?getTime.call(a):a;
if(typeof v==='object'&&v!==null)v=v.valueOf();t=typeof v==='string'?parse(v):getTime.call(new OD(v));}
else{var y=+a;var L=UTC(y,b,n>2?c:1,n>3?d:0,n>4?e:0,n>5?f:0,n>6?g:0);t=fromWall(L);}
setTime.call(r,t);return r;};
D.prototype=P;D.now=OD.now;D.UTC=UTC;D.parse=parse;Object.defineProperty(D,'length',{value:7});
def(P,'constructor',D);def(globalThis,'Date',D);
var N=Object.getPrototypeOf(navigator),frozen=Object.freeze(LANGS.slice());
Object.defineProperty(N,'language',{get:Object.getOwnPropertyDescriptor({get language(){return LANGS[0];}},'language').get,configurable:true,enumerable:true});
Object.defineProperty(N,'languages',{get:Object.getOwnPropertyDescriptor({get languages(){return frozen;}},'languages').get,configurable:true,enumerable:true});
}catch(e){}})();`;
}
