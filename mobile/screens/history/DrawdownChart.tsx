// The drawdown under the balance curve: how far the trading result lay below its highest point.
import { memo, useMemo, useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import Svg, { Path } from "react-native-svg";
import { money } from "../../formats";
import { useAppTheme } from "../../theme/AppThemeProvider";
import { curveDrawing } from "./curve";
import type { DrawdownPoint } from "./performance";

const HEIGHT = 56;
const AXIS = 58;

export const DrawdownChart = memo(function DrawdownChart({ points }: { points: DrawdownPoint[] }) {
  const { c } = useAppTheme();
  const [width, setWidth] = useState(0);
  const plot = Math.max(0, width - AXIS);
  const deepest = points.reduce((m, p) => Math.max(m, p.below), 0);
  const drawing = useMemo(() => {
    // Drawn as a balance that never rises above 0, filled from the top line down to it.
    const flipped = points.map((p) => ({ t: p.t, balance: -p.below }));
    const d = curveDrawing([{ t: points[0]?.t ?? 0, balance: 0 }, ...flipped], plot, HEIGHT);
    if (!d) return null;
    const top = d.range.max === 0 ? 0 : (d.range.max / (d.range.max - d.range.min)) * HEIGHT;
    const r = (v: number) => Math.round(v * 10) / 10;
    return { line: d.d, area: `${d.d}V${r(top)}H0Z` };
  }, [points, plot]);
  return (
    <View style={styles.wrap}>
      <View style={styles.head}>
        <Text style={[styles.title, { color: c.muted }]}>Drawdown</Text>
        <Text style={[styles.deepest, { color: deepest > 0 ? c.down : c.muted }]}>
          {deepest > 0 ? money(-deepest) : money(0)}
        </Text>
      </View>
      <View
        accessibilityLabel="Drawdown"
        style={styles.box}
        onLayout={(e) => setWidth(Math.floor(e.nativeEvent.layout.width))}
      >
        {drawing && deepest > 0 ? (
          <Svg width={plot} height={HEIGHT}>
            <Path d={drawing.area} fill={c.downSoft} />
            <Path d={drawing.line} fill="none" stroke={c.down} strokeWidth={1.5} />
          </Svg>
        ) : (
          <Text style={[styles.none, { color: c.muted }]}>No drawdown in this period.</Text>
        )}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  wrap: { gap: 4 },
  head: { flexDirection: "row", alignItems: "baseline", justifyContent: "space-between" },
  title: { fontSize: 13, fontWeight: "600" },
  deepest: { fontSize: 13, fontWeight: "700" },
  box: { height: HEIGHT, justifyContent: "center" },
  none: { fontSize: 12, textAlign: "center" },
});
