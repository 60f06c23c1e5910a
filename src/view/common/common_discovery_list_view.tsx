import { useEffect } from 'react';
import { Platform, Pressable, ScrollView, Text, useWindowDimensions, View } from 'react-native';

import { useGroup, useRegisteredController } from '@/base/use_controller';
import { Child, DiscoveryListEntity } from '@/model/common/discovery_list_entity';
import { AppColors } from '@/res/app_theme';
import { scaledStyles, su } from '@/res/screen_util';
import { BALANCED_TEXT, webStyle } from '@/res/web_style';
import { NavigationService } from '@/routes/navigation_service';
import { tavlonPath } from '@/routes/tavlon_routes';
import { loadNetworkImage } from '@/utils/image_loader';
import { breakAtSpacesOnly } from '@/utils/line_breaks';
import { PageScaffold } from '@/widgets/page_scaffold';

import { CommonDiscoveryListLogic } from './common_discovery_list_logic';

const COLUMNS = 3;
/**
 * An entry's title breaks only at its spaces ("英语 | 口语陪练"), and a name
 * without spaces stays on one line whenever it fits: a browser (by this
 * style) and Android (by word joiners) would otherwise break between any two
 * Chinese characters, also inside a word.
 */
const TITLE_BREAKS = [BALANCED_TEXT, webStyle({ wordBreak: 'keep-all', overflowWrap: 'anywhere' })];
const shownTitle = (title: string) => (Platform.OS === 'android' ? breakAtSpacesOnly(title) : title);

/** The discovery catalogue: categories of ready-made starting points for a conversation. */
export function CommonDiscoveryListView() {
  // Kept for the whole run: later visits show the catalogue already held.
  const logic = useRegisteredController(CommonDiscoveryListLogic, () => new CommonDiscoveryListLogic(), {
    keep: true,
  });
  // The catalogue usually arrives after the first draw; this subscription is what brings it onto
  // the screen.
  useGroup(logic);
  // The controller outlives the screen, so its onInit does not run again on a later mount. This
  // call gives it the chance to retry a failed request.
  useEffect(() => logic.onVisit(), [logic]);
  const styles = useStyles();

  return (
    <PageScaffold title="发现" showBack>
      <ScrollView style={styles.body}>
        {logic.categories.map((category, index) => (
          <CategoryBlock key={category.id ?? `#${index}`} category={category} />
        ))}
      </ScrollView>
    </PageScaffold>
  );
}

function CategoryBlock({ category }: { category: DiscoveryListEntity }) {
  const styles = useStyles();
  const rows = chunk(category.children ?? [], COLUMNS);
  // Every cell has the same size, whatever its title: the columns share the width left by the margins and gaps.
  const cellWidth = (useWindowDimensions().width - 2 * su.w(12) - (COLUMNS - 1) * su.w(10)) / COLUMNS;
  // In a window 390 wide at scale 1 a cell is (390 - 24 - 20) / 3, about 115.3 wide, and half of
  // that, about 57.7, high.
  const cellSize = { width: cellWidth, height: cellWidth / 2 };
  return (
    <View>
      <Text style={styles.categoryName}>{category.categoryName ?? ''}</Text>
      {rows.length > 0 && (
        <View style={styles.grid}>
          {rows.map((row, r) => (
            <View key={r} style={styles.gridRow} testID="discovery-grid-row">
              {row.map((entry, c) => (
                <EntryCell key={entry.id ?? `#${c}`} entry={entry} size={cellSize} />
              ))}
            </View>
          ))}
        </View>
      )}
    </View>
  );
}

function EntryCell({ entry, size }: { entry: Child; size: { width: number; height: number } }) {
  const styles = useStyles();
  const title = entry.title ?? '';
  return (
    <Pressable
      accessibilityRole="button"
      style={[styles.cell, size]}
      onPress={() => NavigationService.pagePush(tavlonPath('', title))}
    >
      {loadNetworkImage(entry.iconUrl ?? '', su.w(24), su.w(24))}
      {/* A long title takes a second line (balanced) before it is cut. */}
      <Text style={[styles.entryTitle, ...TITLE_BREAKS]} numberOfLines={2} textBreakStrategy="balanced" accessibilityLabel={title}>
        {shownTitle(title)}
      </Text>
    </Pressable>
  );
}

/**
 * Splits the items into runs of the given size in their own order; the last run holds what is
 * left. Four items by 3 give a run of three and a run of one, and an empty list gives no runs. The
 * size must be above 0, or the loop would not advance.
 */
function chunk<T>(items: readonly T[], size: number): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += size) rows.push(items.slice(i, i + size));
  return rows;
}

const useStyles = scaledStyles(() => {
  // The cell width subtracts the same 10 units per column gap, and the grid's margin of 12 on both
  // sides. Changing a value in one place alone would make the three cells too wide or too narrow
  // for the row.
  const gap = su.w(10);
  return {
    body: { flex: 1 },
    categoryName: {
      fontSize: su.sp(19),
      fontWeight: 'bold',
      color: AppColors.black,
      marginLeft: su.w(12),
      marginRight: su.w(12),
      marginTop: su.h(12),
    },
    grid: { margin: su.w(12), rowGap: gap },
    gridRow: { flexDirection: 'row', columnGap: gap },
    cell: {
      borderWidth: su.w(1),
      borderColor: AppColors.lightGrey,
      borderRadius: su.r(6),
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: su.w(4),
    },
    entryTitle: { marginLeft: su.w(5), flexShrink: 1 },
  };
});
