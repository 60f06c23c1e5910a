import { Text, View } from 'react-native';

import { AppColors } from '@/res/app_theme';
import { scaledStyles, su } from '@/res/screen_util';
import { IconButton } from '@/widgets/icon_button';

export type VersionSwitcherProps = {
  /** The version shown, from 1, and how many there are. */
  version: number;
  versions: number;
  /** Shows another version; unset while none may be chosen (an answer is being written). */
  onSelect?: (version: number) => void;
};

/** "‹ 2/3 ›" under a question or answer kept in several versions: the one shown, and the way to the one before or after. */
export function VersionSwitcher({ version, versions, onSelect }: VersionSwitcherProps) {
  const styles = useStyles();
  const step = (to: number) => (onSelect && to >= 1 && to <= versions ? () => onSelect(to) : undefined);
  const before = step(version - 1);
  const after = step(version + 1);
  return (
    <View style={styles.row} testID="version-switcher">
      <IconButton label="上一个版本" disabled={!before} onPress={before}>
        <Text style={[styles.arrow, !before && styles.off]}>‹</Text>
      </IconButton>
      <Text style={styles.count}>{`${version}/${versions}`}</Text>
      <IconButton label="下一个版本" disabled={!after} onPress={after}>
        <Text style={[styles.arrow, !after && styles.off]}>›</Text>
      </IconButton>
    </View>
  );
}

const useStyles = scaledStyles(() => ({
  row: { flexDirection: 'row', alignItems: 'center', marginLeft: su.w(80) },
  arrow: { color: AppColors.text, fontSize: su.sp(20) },
  off: { color: AppColors.lightGrey },
  count: { color: AppColors.grey, fontSize: su.sp(12) },
}));
