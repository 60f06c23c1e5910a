import type { ViewStyle } from 'react-native';

import { AppColors } from '@/res/app_theme';
import { su } from '@/res/screen_util';

/** Two ready-made box styles; computed on each call so that they follow the screen size. */
export const CustomDecorations = {
  /** A half-transparent light grey box with rounded corners (#DEDEDE at alpha 0x80, radius 16). */
  decoration(): ViewStyle {
    return { backgroundColor: 'rgba(222, 222, 222, 0.502)', borderRadius: su.r(16) };
  },
  /** A white box with rounded top corners, for sheets rising from the bottom edge. */
  decorationBorderRadio(): ViewStyle {
    return {
      backgroundColor: AppColors.white,
      borderTopLeftRadius: su.r(12),
      borderTopRightRadius: su.r(12),
    };
  },
};
