/*
 * Draws the weekly bars as an SVG, scaled so that the tallest week fills the chart. Bars keep the
 * order they arrive in, left to right, with tips stacked on net. The drawing is exposed as one
 * image whose label lists all the weeks, and a colour legend follows it.
 */
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Rect } from 'react-native-svg';
import { useTranslation } from 'react-i18next';

import { language, wallDay } from '@/i18n';
import { colours } from '@/ui';

import { safeMoney } from '../display';
import type { WeekBar } from './weeks';

export type WeekChartProps = { bars: readonly WeekBar[]; currency: string };

/**
 * These are viewBox units, not screen points: the SVG stretches to the full width, so only the
 * height keeps its scale.
 */
const width = 320;
const height = 120;
const gap = 8;

/** Net earnings and tips of each week as stacked bars; each bar says its week and amount to a screen reader. */
export function WeekChart({ bars, currency }: WeekChartProps) {
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  // The floor of 1 avoids dividing by zero when all the weeks are empty; a negative net or tip
  // counts as no height.
  const highest = Math.max(1, ...bars.map((bar) => Math.max(0, bar.net) + Math.max(0, bar.tips)));
  // Eight bars leave 320 - 56 = 264 units, so each is 33 wide; the last starts at 287 and ends at
  // 320.
  const barWidth = bars.length > 0 ? (width - gap * (bars.length - 1)) / bars.length : 0;
  const described = bars
    .map((bar) => t('payment.statement.bar', { week: wallDay(bar.week, code), amount: safeMoney(bar.net + bar.tips, currency, code) }))
    .join('; ');
  return (
    <View style={styles.group}>
      <Text style={styles.caption}>{t('payment.statement.chart')}</Text>
      <View accessible accessibilityRole="image" accessibilityLabel={described} testID="statement-chart">
        <Svg width="100%" height={height} viewBox={`0 0 ${width} ${height}`} preserveAspectRatio="none">
          {bars.map((bar, index) => {
            const x = index * (barWidth + gap);
            // With net 382,500 and tips 50,000 in the highest week, net takes about 104.4 of the
            // 118 units and tips 13.6.
            const netHeight = (Math.max(0, bar.net) / highest) * (height - 2);
            const tipHeight = (Math.max(0, bar.tips) / highest) * (height - 2);
            // Later shapes paint over earlier ones, so a net bar covers the baseline mark. SVG's y
            // grows downwards, hence heights are subtracted from the bottom.
            return [
              // every week keeps a mark on the baseline, so an empty one still reads as a week
              <Rect key={`${bar.week}-base`} x={x} y={height - 2} width={barWidth} height={2} fill={colours.line} />,
              <Rect key={`${bar.week}-net`} x={x} y={height - netHeight} width={barWidth} height={netHeight} fill={colours.deepGreen} rx={3} />,
              <Rect
                key={`${bar.week}-tip`}
                x={x}
                y={height - netHeight - tipHeight}
                width={barWidth}
                height={tipHeight}
                fill={colours.gold}
                rx={3}
              />,
            ];
          })}
        </Svg>
      </View>
      <View style={styles.legend}>
        <View style={[styles.swatch, { backgroundColor: colours.deepGreen }]} />
        <Text style={styles.caption}>{t('pricing.netEarnings')}</Text>
        <View style={[styles.swatch, { backgroundColor: colours.gold }]} />
        <Text style={styles.caption}>{t('payment.statement.tips')}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  group: { gap: 6 },
  caption: { color: colours.muted, fontSize: 13 },
  legend: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  swatch: { width: 12, height: 12, borderRadius: 3 },
});
