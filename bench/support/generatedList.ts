import type { ResourceType } from '../../src/adblock/requestTable';

/**
 * A list of `count` rules in EasyList's shape, made up: mostly host rules, then path and part-of-URL rules with
 * options, exceptions, and element hiding, generic and per site. `hosts` are blocked whatever else is drawn.
 */
export function generatedList(count: number, hosts: readonly string[] = []): string {
  let seed = 99;
  // Math.imul: a plain product loses its low bits past 2^53, and the list would repeat a few hundred lines.
  const rnd = (k: number) => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0), (seed >>> 8) % k);
  const word = () => {
    const syl = ['ad', 'bn', 'trk', 'px', 'ma', 'zo', 'ri', 'ke', 'lu', 'pop', 'sy', 'no', 'te', 'va'];
    let w = '';
    for (let i = 1 + rnd(3); i >= 0; i--) w += syl[rnd(syl.length)];
    return w;
  };
  const tlds = ['com', 'net', 'io', 'org', 'co', 'de', 'ru'];
  const types = ['script', 'image', 'xmlhttprequest', 'subdocument', 'stylesheet', 'ping', 'media'];
  const lines = ['[Adblock Plus 2.0]', '! Title: Generated', ...hosts.map((h) => `||${h}^`)];
  while (lines.length < count + 2) {
    const host = `${word()}${rnd(1000)}.${tlds[rnd(tlds.length)]}`;
    const k = rnd(100);
    if (k < 45) lines.push(`||${host}^`);
    else if (k < 55) lines.push(`||${host}^$third-party`);
    else if (k < 63) lines.push(`||${host}/${word()}/*$${types[rnd(types.length)]},third-party`);
    else if (k < 70) lines.push(`/${word()}/${word()}${rnd(100)}.js`);
    else if (k < 75) lines.push(`-${word()}-${word()}.`);
    else if (k < 80) lines.push(`/${word()}_${rnd(300)}/*$domain=${word()}.com|~www.${word()}.com`);
    else if (k < 84) lines.push(`@@||${host}/${word()}.js$script,domain=${word()}.com`);
    else if (k < 92) lines.push(`##.${word()}-${word()}${rnd(50)}`);
    else lines.push(`${word()}${rnd(100)}.com##div[id^="${word()}"]`);
  }
  return lines.join('\n');
}

/**
 * Element hiding in EasyList's shape, made up: `generic` rules for every site, mostly single classes and ids, then
 * attribute prefixes, ad links and a few compound ones; and `perSite` rules for made-up hosts, plus `sites` hosts
 * given whose rules a benchmark's pages use.
 */
export function generatedHiding(generic: number, perSite: number, sites: readonly string[] = []): string {
  let seed = 7;
  // Math.imul: a plain product loses its low bits past 2^53 and the sequence would repeat early.
  const rnd = (k: number) => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0), (seed >>> 8) % k);
  const syl = ['ad', 'ads', 'banner', 'spon', 'sored', 'promo', 'box', 'top', 'side', 'bar', 'unit', 'slot', 'wrap'];
  const word = () => {
    let w = syl[rnd(syl.length)];
    for (let i = rnd(3); i >= 0; i--) w += ['-', '_', ''][rnd(3)] + syl[rnd(syl.length)];
    return w + (rnd(3) ? String(rnd(1000)) : '');
  };
  const tlds = ['com', 'net', 'org', 'de', 'co.uk', 'fr', 'ru'];
  const host = () => `${word().replace(/_/g, '')}.${tlds[rnd(tlds.length)]}`;
  const selector = () => {
    const k = rnd(100);
    if (k < 55) return `.${word()}`;
    if (k < 80) return `#${word()}`;
    if (k < 88) return `[${['id', 'class'][rnd(2)]}^="${word()}"]`;
    if (k < 95) return `a[href^="https://${host()}/"]`;
    return `div.${word()} > .${word()}`;
  };
  const lines = ['[Adblock Plus 2.0]', '! Title: Generated hiding'];
  for (let i = 0; i < generic; i++) lines.push(`##${selector()}`);
  for (let i = 0; i < perSite; i++)
    lines.push(`${i < sites.length * 20 ? sites[i % sites.length] : host()}##${selector()}`);
  return lines.join('\n');
}

/** Requests drawn from a list itself (so that most of its kinds of rule are hit) and from elsewhere, with pages. */
export function listRequests(list: string, n: number, seed = 11): Array<[string, string, ResourceType]> {
  // Math.imul: a plain product loses its low bits past 2^53, and the requests would repeat a few hundred.
  const rnd = (k: number) => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0), (seed >>> 8) % k);
  const lines = list.split('\n').filter((l) => l && !l.startsWith('!') && !l.startsWith('[') && !l.includes('#'));
  const types: ResourceType[] = ['script', 'image', 'xmlhttprequest', 'sub_frame', 'stylesheet', 'ping', 'media'];
  const pages = ['https://www.news.com/', 'https://blog.site.net/a', 'https://shop.example.org/'];
  const out: Array<[string, string, ResourceType]> = [];
  while (out.length < n) {
    const line = lines[rnd(lines.length)];
    const type = types[rnd(types.length)];
    const body = line.replace(/^@@/, '').split('$')[0];
    const domain = /domain=([^|,~]+)/.exec(line)?.[1];
    let page = domain && rnd(2) ? `https://${rnd(2) ? 'www.' : ''}${domain}/` : pages[rnd(pages.length)];
    let url: string;
    if (body.startsWith('||')) {
      const host = body.slice(2).replace(/\^.*$/, '').replace(/\/.*$/, '');
      const path =
        body
          .slice(2 + host.length)
          .replace(/^\^/, '')
          .replace(/\*/g, 'x') || '/p.js';
      url = `https://${rnd(2) ? 'cdn.' : ''}${host}${path.startsWith('/') ? path : '/' + path}`;
      if (rnd(4) === 0) page = `https://www.${host}/`;
    } else {
      url = `https://static${rnd(9)}.example.com/a${body.replace(/\*/g, 'y')}${rnd(2) ? 'js' : 'png?x=1'}`;
    }
    if (rnd(5) === 0) url = `https://cdn${rnd(99)}.unlisted${rnd(999)}.com/lib/app${rnd(99)}.js`;
    out.push([url, page, type]);
  }
  return out;
}

/**
 * Requests as pages make them: a quarter to `adHosts`, the rest to hosts no rule names, each from a page of a
 * few thousand sites.
 */
export function pageRequests(n: number, adHosts: readonly string[], seed = 7): Array<[string, string, ResourceType]> {
  const rnd = (k: number) => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0), (seed >>> 8) % k);
  const types: ResourceType[] = ['script', 'image', 'xmlhttprequest', 'stylesheet', 'sub_frame'];
  return Array.from({ length: n }, (_, i) => {
    const host = rnd(4) === 0 ? adHosts[rnd(adHosts.length)] : `cdn${rnd(50)}.site${rnd(3000)}.example`;
    return [
      `https://${host}/assets/${rnd(1000)}/file${i}.js?v=${rnd(99)}`,
      `https://www.site${rnd(3000)}.example/`,
      types[rnd(types.length)],
    ];
  });
}
