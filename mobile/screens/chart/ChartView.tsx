// Draws a chart model with react-native-svg, on the phone and on the web build alike. Every piece
// of a series is its own path, redrawn only when its text changes.
import { memo } from "react";
import { StyleSheet, Text, View } from "react-native";
import Svg, { G, Line, Path, Rect } from "react-native-svg";
import type { Mode, Palette } from "../../theme/palettes";
import { type ChartRole, roleColor } from "./colors";
import {
  AXIS_WIDTH,
  type ChartModel,
  type LevelLine,
  type PaneModel,
  type Shape,
  TIME_AXIS_HEIGHT,
} from "./model";
import { ChartText } from "./ChartText";
import { PATH_UNITS_PER_PX } from "./paths";
import { labelBaseline } from "./scale";

interface Colours {
  mode: Mode;
  c: Palette;
}

const PiecePath = memo(function PiecePath(props: {
  d: string;
  color: string;
  fill: boolean;
  strokeWidth: number;
}) {
  return props.fill ? (
    <Path d={props.d} fill={props.color} />
  ) : (
    <Path
      d={props.d}
      fill="none"
      stroke={props.color}
      strokeWidth={props.strokeWidth * PATH_UNITS_PER_PX}
      strokeLinejoin="round"
    />
  );
});

function Shapes({ shapes, colours }: { shapes: Shape[]; colours: Colours }) {
  return shapes.map((s) => {
    const color = roleColor(s.role, colours.mode, colours.c);
    return (
      <G key={s.key}>
        {s.pieces.map((p) => (
          <PiecePath key={p.key} d={p.d} color={color} fill={s.fill} strokeWidth={s.strokeWidth} />
        ))}
      </G>
    );
  });
}

const colourOf = (role: ChartRole, colours: Colours) => roleColor(role, colours.mode, colours.c);

function PaneView(props: {
  model: ChartModel;
  pane: PaneModel;
  colours: Colours;
  children?: React.ReactNode;
  axis?: React.ReactNode;
  label?: string;
}) {
  const { model, pane, colours } = props;
  const { c } = colours;
  // Path texts count in tenths of a pixel; the group scales them back and shifts them into view.
  const unit = 1 / PATH_UNITS_PER_PX;
  const series = [unit, 0, 0, unit, model.offsetX, 0] as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  return (
    <View style={[styles.pane, { height: pane.height, borderTopColor: c.border }]}>
      <Svg width={model.plotWidth} height={pane.height}>
        {pane.ticks.map((t) => (
          <Line
            key={t.value}
            x1={0}
            x2={model.plotWidth}
            y1={t.y}
            y2={t.y}
            stroke={c.border}
            strokeWidth={1}
          />
        ))}
        {pane.levels.map((l) => (
          <Line
            key={l.value}
            x1={0}
            x2={model.plotWidth}
            y1={l.y}
            y2={l.y}
            stroke={c.muted}
            strokeWidth={1}
            strokeDasharray="4 4"
          />
        ))}
        <G transform={series}>{props.children}</G>
      </Svg>
      <Svg width={AXIS_WIDTH} height={pane.height}>
        {pane.ticks.map((t) => (
          <ChartText key={t.value} x={6} y={labelBaseline(t.y, pane.height)} fill={c.muted}>
            {t.label}
          </ChartText>
        ))}
        {props.axis}
      </Svg>
      {props.label ? (
        <Text numberOfLines={1} style={[styles.paneName, { color: c.text2 }]}>
          {props.label}
        </Text>
      ) : null}
    </View>
  );
}

function PriceTag({ line, colours }: { line: LevelLine; colours: Colours }) {
  const color = colourOf(line.role, colours);
  const y = line.tagY;
  return (
    <G>
      <Rect x={0} y={y - 8} width={AXIS_WIDTH} height={16} fill={color} />
      <ChartText x={6} y={y + 4} bold fill={colours.c.onAccent}>
        {line.priceText}
      </ChartText>
    </G>
  );
}

/** The price levels' lines; their labels are text of the app's own, so a screen reader finds them. */
function LevelLines({ model, colours }: { model: ChartModel; colours: Colours }) {
  return (
    <>
      <Svg width={model.plotWidth} height={model.price.height}>
        {model.price.lines.map((line) =>
          line.beyond ? null : (
            <Line
              key={line.key}
              x1={0}
              x2={model.plotWidth}
              y1={line.y}
              y2={line.y}
              stroke={colourOf(line.role, colours)}
              strokeWidth={1}
              strokeDasharray={line.kind === "entry" ? undefined : "6 4"}
            />
          ),
        )}
      </Svg>
      {model.price.lines.map((line) => (
        <Text
          key={line.key}
          numberOfLines={1}
          style={[
            styles.levelLabel,
            {
              color: colourOf(line.role, colours),
              backgroundColor: colours.c.bg,
              top: line.labelY,
            },
          ]}
        >
          {line.beyond ? `${line.label} ${line.beyond === "above" ? "↑" : "↓"}` : line.label}
        </Text>
      ))}
    </>
  );
}

/** The chart: the prices with their overlays and volumes, the panes below, the time axis. */
export function ChartView({ model, colours }: { model: ChartModel; colours: Colours }) {
  const { c } = colours;
  const last = model.price.last;
  return (
    <View style={{ width: model.width, height: model.height }}>
      <PaneView
        model={model}
        pane={model.price}
        colours={colours}
        axis={
          <>
            {model.price.lines
              .filter((l) => !l.beyond)
              .map((l) => (
                <PriceTag key={l.key} line={l} colours={colours} />
              ))}
            {last ? <PriceTag line={last} colours={colours} /> : null}
          </>
        }
      >
        <Shapes shapes={model.price.volumeShapes} colours={colours} />
        <Shapes shapes={model.price.shapes} colours={colours} />
      </PaneView>
      <View style={StyleSheet.absoluteFill} pointerEvents="none">
        <LevelLines model={model} colours={colours} />
      </View>
      {model.panes.map((pane) => (
        <PaneView key={pane.key} model={model} pane={pane} colours={colours} label={pane.name}>
          <Shapes shapes={pane.shapes} colours={colours} />
        </PaneView>
      ))}
      <View style={[styles.times, { borderTopColor: c.border }]}>
        <Svg width={model.plotWidth} height={TIME_AXIS_HEIGHT}>
          {model.times.map((t) => (
            <ChartText key={t.x} x={t.x} y={14} fill={c.muted} anchor="middle">
              {t.label}
            </ChartText>
          ))}
        </Svg>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  pane: { flexDirection: "row", borderTopWidth: StyleSheet.hairlineWidth },
  paneName: { position: "absolute", left: 6, top: 3, fontSize: 11, fontWeight: "600" },
  levelLabel: {
    position: "absolute",
    left: 6,
    fontSize: 10,
    fontWeight: "700",
    paddingHorizontal: 3,
    borderRadius: 3,
    overflow: "hidden",
  },
  times: { height: TIME_AXIS_HEIGHT, borderTopWidth: StyleSheet.hairlineWidth },
});
