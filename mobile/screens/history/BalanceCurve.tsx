// The balance curve of the chosen period, above the History tab's list.
import { memo, useMemo, useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import Svg, { Line, Path } from "react-native-svg";
import { money } from "../../formats";
import { useAppTheme } from "../../theme/AppThemeProvider";
import { Card } from "../../widgets/Card";
import { ChartText } from "../chart/ChartText";
import { labelBaseline } from "../chart/scale";
import { type CurvePoint, curveDrawing } from "./curve";
import { dayLabel, localDay } from "./days";

const two = (n: number) => String(n).padStart(2, "0");

/** The ends of the time axis: times of day within one day, else the days. */
function endLabels(first: number, last: number): [string, string] {
  const [a, b] = [localDay(first), localDay(last)];
  if (a === b) {
    const time = (t: number) => `${two(new Date(t).getHours())}:${two(new Date(t).getMinutes())}`;
    return [time(first), time(last)];
  }
  const year = new Date(last).getFullYear();
  return [dayLabel(a, year), dayLabel(b, year)];
}

const HEIGHT = 120;
const AXIS = 58;

export const BalanceCurve = memo(function BalanceCurve({ points }: { points: CurvePoint[] }) {
  const { c } = useAppTheme();
  const [width, setWidth] = useState(0);
  const plot = Math.max(0, width - AXIS);
  const drawing = useMemo(() => curveDrawing(points, plot, HEIGHT), [points, plot]);
  const last = points.at(-1);
  const first = points[0];
  const change = first && last ? last.balance - first.balance : 0;
  return (
    <Card style={styles.card}>
      <View style={styles.head}>
        <Text style={[styles.title, { color: c.text }]}>Balance curve</Text>
        {last ? (
          <Text style={[styles.change, { color: change >= 0 ? c.up : c.down }]}>
            {`${change >= 0 ? "+" : ""}${money(change)}`}
          </Text>
        ) : null}
      </View>
      <View
        accessibilityLabel="Balance curve"
        style={styles.box}
        onLayout={(e) => setWidth(Math.floor(e.nativeEvent.layout.width))}
      >
        {drawing ? (
          <Svg width={width} height={HEIGHT}>
            {drawing.ticks.map((t) => (
              <Line
                key={t.value}
                x1={0}
                x2={plot}
                y1={t.y}
                y2={t.y}
                stroke={c.border}
                strokeWidth={1}
              />
            ))}
            <Path d={drawing.area} fill={c.accentSoft} />
            <Path
              d={drawing.d}
              fill="none"
              stroke={c.accent}
              strokeWidth={2}
              strokeLinejoin="round"
            />
            {drawing.ticks.map((t) => (
              <ChartText key={t.value} x={plot + 6} y={labelBaseline(t.y, HEIGHT)} fill={c.muted}>
                {t.label}
              </ChartText>
            ))}
          </Svg>
        ) : (
          <Text style={[styles.none, { color: c.muted }]}>No balance to show yet.</Text>
        )}
      </View>
      {first && last && drawing ? (
        <View style={[styles.ends, { width: plot }]}>
          {endLabels(first.t, last.t).map((label, k) => (
            <Text key={k === 0 ? "from" : "to"} style={[styles.end, { color: c.muted }]}>
              {label}
            </Text>
          ))}
        </View>
      ) : null}
    </Card>
  );
});

const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginBottom: 12 },
  head: { flexDirection: "row", alignItems: "baseline", justifyContent: "space-between" },
  title: { fontSize: 15, fontWeight: "700" },
  change: { fontSize: 14, fontWeight: "700" },
  box: { height: HEIGHT, justifyContent: "center" },
  none: { fontSize: 13, textAlign: "center" },
  ends: { flexDirection: "row", justifyContent: "space-between" },
  end: { fontSize: 11 },
});
