import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { Animated, FlatList, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '../branding/use_app_theme';
import { hosts } from '../core/config/hosts';
import { detectPlatformName } from '../archives/platform_detector';
import { encodeComponent, typedAddress, wellFormedText } from '../core/links/link_rules';
import { runQuietly } from '../core/report_quietly';
import { useIsShown } from '../core/use_is_shown';
import { leaveScreen, pushRoute } from '../navigation';
import { defaultEngine, matchingEntries, SearchHistory, type HistoryEntry } from '../services/search_history';
import { SiteIcon } from '../widgets/site_icons';
import { hitSlopFor, stateProps } from '../widgets/a11y';

export interface SearchEngine {
  name: string;
  /** The result page for a query already encoded as a URI component. */
  resultPage(encodedQuery: string): string;
}

/** The search sites, in the order of their chips. */
export const _engines: readonly SearchEngine[] = [
  { name: 'Google', resultPage: (q) => `${hosts.google}/search?q=${q}` },
  { name: 'YouTube', resultPage: (q) => `${hosts.youtube}/results?search_query=${q}` },
  { name: 'TikTok', resultPage: (q) => `${hosts.tiktok}/search?q=${q}` },
  { name: 'Instagram', resultPage: (q) => `${hosts.instagram}/explore/tags/${q}/` },
  { name: 'Vimeo', resultPage: (q) => `${hosts.vimeo}/search?q=${q}` },
  { name: 'Dailymotion', resultPage: (q) => `${hosts.dailymotion}/search/${q}` },
  { name: 'Twitch', resultPage: (q) => `${hosts.twitch}/search?term=${q}` },
  { name: 'Bilibili', resultPage: (q) => `${hosts.bilibiliSearch}/all?keyword=${q}` },
  { name: 'X', resultPage: (q) => `${hosts.x}/search?q=${q}&f=top` },
  { name: 'Facebook', resultPage: (q) => `${hosts.facebook}/search/top?q=${q}` },
  { name: 'Reddit', resultPage: (q) => `${hosts.reddit}/search/?q=${q}` },
  { name: 'Pinterest', resultPage: (q) => `${hosts.pinterest}/search/pins/?q=${q}` },
  { name: 'LinkedIn', resultPage: (q) => `${hosts.linkedin}/search/results/all/?keywords=${q}` },
];

const filterDelayMs = 200;
const chipChangeMs = 180;

/** The result page of a site for a search text; a site outside the table searches like Google. */
export function resultPageUrl(engine: string, text: string): string {
  const site = _engines.find((e) => e.name === engine) ?? _engines[0]!;
  return site.resultPage(encodeComponent(text));
}

function EngineChip({
  name,
  selected,
  onPress,
  onLayout,
}: {
  name: string;
  selected: boolean;
  onPress: () => void;
  /** Told where the chip starts in its row. */
  onLayout: (x: number) => void;
}) {
  const { roles } = useAppTheme();
  const [look] = useState(() => new Animated.Value(selected ? 1 : 0));
  // The look the chip was drawn with: a chip that opens already in its state has nothing to move to.
  const drawnSelected = useRef(selected);
  useEffect(() => {
    if (drawnSelected.current === selected) return;
    drawnSelected.current = selected;
    const change = Animated.timing(look, {
      toValue: selected ? 1 : 0,
      duration: chipChangeMs,
      useNativeDriver: false,
    });
    change.start();
    return () => change.stop();
  }, [look, selected]);
  const borderColor = look.interpolate({
    inputRange: [0, 1],
    outputRange: [roles.idleOutline, roles.accent],
  });
  const backgroundColor = look.interpolate({
    inputRange: [0, 1],
    outputRange: [roles.clear, roles.accentWash],
  });
  const color = look.interpolate({
    inputRange: [0, 1],
    outputRange: [roles.secondaryText, roles.accentText],
  });
  return (
    <Pressable
      // One site of several is chosen: a radio button, checked or not.
      accessibilityRole="radio"
      accessibilityLabel={name}
      {...stateProps({ checked: selected })}
      testID={`engine-chip-${name}`}
      onPress={onPress}
      onLayout={(e) => onLayout(e.nativeEvent.layout.x)}
    >
      <Animated.View style={[styles.chip, { borderColor, backgroundColor }]}>
        <SiteIcon name={name} size={18} />
        <Animated.Text style={[styles.chipText, { color }]}>{name}</Animated.Text>
      </Animated.View>
    </Pressable>
  );
}

/** Sends a search to one of the sites and shows its results in the app's browser. */
export function SearchScreen() {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const isShown = useIsShown();
  const [text, setText] = useState('');
  const [_selectedEngine, setSelectedEngine] = useState(defaultEngine);
  const [_history, setHistory] = useState<HistoryEntry[]>([]);
  const [_filtered, setFiltered] = useState<HistoryEntry[]>([]);
  const field = useRef('');
  const engine = useRef(defaultEngine);
  const history = useRef<HistoryEntry[]>([]);
  const _debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const chips = useRef<ScrollView>(null);
  const loadedEngine = useRef<string | null>(null);
  const chipPlaces = useRef(new Map<string, number>());
  // The remembered site is brought into view once, when it is read; a chip tapped later is in view already.
  const keptSiteShown = useRef(false);
  const _showKeptSite = (name: string) => {
    const x = chipPlaces.current.get(name);
    if (x === undefined || keptSiteShown.current) return;
    keptSiteShown.current = true;
    chips.current?.scrollTo({ x: Math.max(0, x - 12), animated: false });
  };

  const showHistory = (entries: HistoryEntry[]) => {
    history.current = entries;
    if (isShown()) setHistory(entries);
  };

  useEffect(() => {
    const _loadPreferences = async () => {
      const stored = await SearchHistory.load();
      if (!isShown()) return;
      engine.current = stored.engine;
      setSelectedEngine(stored.engine);
      loadedEngine.current = stored.engine;
      _showKeptSite(stored.engine);
      history.current = stored.history;
      setHistory(history.current);
    };
    runQuietly('Search history not read', _loadPreferences());
    return () => {
      if (_debounce.current) clearTimeout(_debounce.current);
    };
  }, [isShown]);

  const _onQueryChanged = () => {
    if (_debounce.current) clearTimeout(_debounce.current);
    _debounce.current = setTimeout(() => {
      _debounce.current = null;
      if (isShown()) setFiltered(matchingEntries(history.current, field.current));
    }, filterDelayMs);
  };

  const _saveEngine = async (name: string) => {
    await SearchHistory.saveEngine(name);
    if (!isShown()) return;
    engine.current = name;
    setSelectedEngine(name);
  };

  const _saveQuery = async (query: string) => {
    showHistory(await SearchHistory.addSearch(query, engine.current));
  };

  const _removeQuery = async (query: string) => {
    showHistory(await SearchHistory.remove(query));
  };

  const _clearHistory = async () => {
    await SearchHistory.clear();
    showHistory([]);
  };

  const _onSearch = (typed: string) => {
    // Text cut inside an emoji is searched and kept in its well-formed form.
    const query = wellFormedText(typed.trim());
    if (query === '') return;
    runQuietly('Search not kept', _saveQuery(query));
    // The hint offers to enter an address: one typed opens as it is, and words are searched.
    const address = typedAddress(query);
    if (address !== null) pushRoute('/browser', { url: address, platformName: detectPlatformName(address) });
    else pushRoute('/browser', { url: resultPageUrl(engine.current, query), platformName: engine.current });
  };

  const _setText = (value: string) => {
    field.current = value;
    setText(value);
    _onQueryChanged();
  };

  const textColor = theme.roles.text;
  const _buildTile = (entry: HistoryEntry, withoutClose: boolean) => (
    <Pressable
      accessibilityRole="button"
      onPress={() => {
        _setText(entry.query);
        _onSearch(entry.query);
      }}
      style={styles.tile}
    >
      <SiteIcon name={entry.engine} size={20} />
      <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.tileText, { color: textColor }]}>
        {entry.query}
      </Text>
      {withoutClose ? null : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Remove ${entry.query}`}
          onPress={() => runQuietly('Search not removed', _removeQuery(entry.query))}
          hitSlop={hitSlopFor(28)}
          style={styles.tileClose}
        >
          <MaterialIcons name="close" size={20} color={theme.roles.accent} />
        </Pressable>
      )}
    </Pressable>
  );

  const listed = _filtered.length > 0 ? _filtered : _history;
  const fg = theme.app.topBarForeground;
  const fieldColors = theme.roles.topBarField;
  return (
    <View style={[styles.screen, { backgroundColor: theme.app.background }]}>
      <View style={[styles.bar, { backgroundColor: theme.app.topBarBackground, paddingTop: insets.top }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={leaveScreen}
          style={styles.icon}
        >
          <MaterialIcons name="arrow-back" size={24} color={fg} />
        </Pressable>
        <View style={[styles.searchBox, { backgroundColor: fieldColors.background }]}>
          <MaterialIcons name="search" size={20} color={fg} />
          <TextInput
            accessibilityLabel="Search"
            accessibilityHint="Search or enter URL"
            testID="search-field"
            value={text}
            onChangeText={_setText}
            onSelectionChange={_onQueryChanged}
            onSubmitEditing={() => _onSearch(field.current)}
            placeholder="Search or enter URL"
            placeholderTextColor={fieldColors.hint}
            keyboardType="default"
            returnKeyType="search"
            autoCorrect={false}
            numberOfLines={1}
            style={[styles.searchField, { color: fg }]}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Search"
            onPress={() => _onSearch(field.current)}
            style={styles.icon}
          >
            <MaterialIcons name="arrow-forward" size={22} color={fg} />
          </Pressable>
        </View>
      </View>
      <View>
        <ScrollView
          ref={chips}
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.chips}
        >
          {_engines.map((e) => (
            <EngineChip
              key={e.name}
              onLayout={(x) => {
                chipPlaces.current.set(e.name, x);
                if (e.name === loadedEngine.current) _showKeptSite(e.name);
              }}
              name={e.name}
              selected={e.name === _selectedEngine}
              onPress={() => runQuietly('Search site not kept', _saveEngine(e.name))}
            />
          ))}
        </ScrollView>
      </View>
      {_filtered.length > 0 ? (
        <View
          testID="search-matches"
          style={[styles.matches, { backgroundColor: theme.colors.elevation.level2 }]}
        >
          {_filtered.map((entry, i) => (
            <View key={i}>{_buildTile(entry, true)}</View>
          ))}
        </View>
      ) : null}
      {_history.length > 0 ? (
        <View style={styles.heading}>
          <Text style={[styles.headingText, { color: textColor }]}>Search History</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Clear search history"
            onPress={() => runQuietly('Search history not cleared', _clearHistory())}
            hitSlop={hitSlopFor(38)}
            style={styles.icon}
          >
            <MaterialIcons name="delete" size={22} color={theme.roles.accent} />
          </Pressable>
        </View>
      ) : null}
      <FlatList
        testID="search-list"
        data={listed}
        keyExtractor={(_, i) => String(i)}
        renderItem={({ item }) => _buildTile(item, _filtered.length > 0)}
        keyboardShouldPersistTaps="handled"
        style={styles.list}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 4 },
  icon: { padding: 8 },
  searchBox: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    marginHorizontal: 4,
    paddingLeft: 10,
    borderRadius: 20,
  },
  searchField: { flex: 1, fontSize: 15, paddingVertical: 8 },
  chips: { flexDirection: 'row', gap: 8, paddingHorizontal: 12, paddingVertical: 12 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 18,
    borderWidth: 1.5,
  },
  chipText: { fontSize: 14, fontWeight: '600' },
  matches: { marginHorizontal: 12, marginBottom: 8, borderRadius: 12, paddingVertical: 4 },
  heading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingLeft: 16 },
  headingText: { fontSize: 16, fontWeight: '700' },
  list: { flex: 1 },
  tile: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 10 },
  tileText: { flex: 1, fontSize: 15 },
  tileClose: { padding: 4 },
});
