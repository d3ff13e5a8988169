/*
 * Lists the hosts a page loaded from, with a request count for each, and sets the page's own host
 * apart from the others. The entries are reduced to hosts by countHosts, and the page URL goes
 * through pageHost so that the two can be compared. Consent lines go above the hosts and the
 * request log below them, all inside one FlatList so that everything scrolls together. The page
 * keeps no state and draws just what its props hold.
 */
import React from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { consentAnsweredText } from '../adblock/consentText';
import type { NetEntry } from './DevTools';
import { _DevScaffold, devCardStyles } from '../widgets/scaffold';
import { colors } from '../widgets/palette';
import type { PageRequest } from '../platform/ports';
import { countHosts, pageHost, type HostCount } from './hosts';

export { countHosts, pageHost, type HostCount } from './hosts';

/**
 * The hosts of the last finished page, the site's own marked; below them, where the platform logs them, the
 * page's requests as the blocker decided them, blocked and allowed, each with the rule and list that decided.
 */
export function NetworkPage({
  url,
  entries,
  requests = [],
  consent = [],
}: {
  url: string;
  entries: readonly NetEntry[];
  /**
   * Left out, this becomes an empty list and the log below the hosts is not drawn.
   */
  requests?: readonly PageRequest[];
  /**
   * Each string is also the React key of its line, so the values must be distinct.
   */
  consent?: readonly string[];
}) {
  // Compared with === for each card, so a subdomain counts as foreign: with own 'shop.test', an
  // item 'cdn.shop.test' is labelled third-party.
  const own = pageHost(url);
  const hosts = countHosts(entries);
  // Hosts serve as list keys, so countHosts must yield each one once. The empty text depends on
  // hosts alone; the header and a non-empty request log still appear with it.
  return (
    <_DevScaffold title="Network Monitor">
      <FlatList
        data={hosts}
        keyExtractor={(h) => h.host}
        contentContainerStyle={devCardStyles.list}
        ListHeaderComponent={
          <>
            <Text style={styles.intro}>Ye page kon se hosts se data laya — sirf is page ki list.</Text>
            {consent.map((cmp) => (
              <Text key={cmp} style={styles.intro} testID="consent-answered">
                {`🍪 ${consentAnsweredText(cmp)}`}
              </Text>
            ))}
          </>
        }
        ListFooterComponent={requests.length ? <RequestLog requests={requests} /> : null}
        ListEmptyComponent={<Text style={styles.empty}>Koi data nahi — page reload karke dobara dekhein</Text>}
        renderItem={({ item }) => <HostCard item={item} own={item.host === own} />}
        initialNumToRender={8}
      />
    </_DevScaffold>
  );
}

function HostCard({ item, own }: { item: HostCount; own: boolean }) {
  return (
    <View style={devCardStyles.card} testID="host-card">
      <Text style={devCardStyles.symbol}>{own ? '🏠' : '🌐'}</Text>
      {/* One text with two lines: a card drawn from fewer views keeps a long list's first frame short. */}
      <Text style={styles.host}>
        {item.host}
        {'\n'}
        <Text style={own ? styles.ownSub : styles.sub}>
          {`${item.count} requests${own ? ' • is website ka host' : ' • third-party'}`}
        </Text>
      </Text>
    </View>
  );
}

/** What the blocker decided of each request: the blocked first, then the allowed, each with its rule if one decided. */
function RequestLog({ requests }: { requests: readonly PageRequest[] }) {
  // The two filters are exact opposites, so each request lands in one group, in its original
  // order. A group with no requests is left out together with its heading.
  const blocked = requests.filter((r) => r.blocked);
  const allowed = requests.filter((r) => !r.blocked);
  return (
    <>
      {blocked.length > 0 && (
        <View testID="blocked-list">
          <Text style={styles.heading}>{`🛡️ ${blocked.length} blocked`}</Text>
          {blocked.map((r, i) => (
            <RequestCard key={i} r={r} id="blocked-request" />
          ))}
        </View>
      )}
      {allowed.length > 0 && (
        <View testID="allowed-list">
          <Text style={styles.allowedHeading}>{`✅ ${allowed.length} allowed`}</Text>
          {allowed.map((r, i) => (
            <RequestCard key={i} r={r} id="allowed-request" />
          ))}
        </View>
      )}
    </>
  );
}

function RequestCard({ r, id }: { r: PageRequest; id: string }) {
  // Rule '||ads.test^' from list 'basic' gives ' • ||ads.test^ • basic'; without a list the rule
  // stands alone. With no rule, a blocked request shows ' • ?' and an allowed one adds nothing. A
  // list without a rule is not shown.
  const why = r.rule ? ` • ${r.rule}${r.list ? ` • ${r.list}` : ''}` : r.blocked ? ' • ?' : '';
  return (
    <View style={devCardStyles.card} testID={id}>
      <Text style={styles.host}>
        {r.url}
        {'\n'}
        <Text style={styles.sub}>{`${r.type}${why}`}</Text>
      </Text>
    </View>
  );
}

/**
 * host sets a line height of 20 that the nested sub text inherits, so both lines of a card are
 * equally tall.
 */
const styles = StyleSheet.create({
  heading: { color: colors.amber, fontSize: 14, fontWeight: 'bold', marginTop: 16, marginBottom: 8 },
  allowedHeading: { color: colors.text, fontSize: 14, fontWeight: 'bold', marginTop: 16, marginBottom: 8 },
  intro: { color: colors.grey, fontSize: 13, marginBottom: 12 },
  empty: { color: colors.grey, fontSize: 14, textAlign: 'center', marginTop: 48 },
  host: { flex: 1, color: colors.white, fontSize: 14, lineHeight: 20 },
  sub: { color: colors.grey, fontSize: 12 },
  ownSub: { color: colors.amber, fontSize: 12 },
});
