import type { ReactNode } from "react";
import { Text as SvgText } from "react-native-svg";
import { CHART_FONT } from "./chartFont";

/** The small text of a chart's axes and tags, in the app's own font on every platform. */
export function ChartText(props: {
  x: number;
  y: number;
  fill: string;
  bold?: boolean;
  anchor?: "start" | "middle" | "end";
  children: ReactNode;
}) {
  return (
    <SvgText
      x={props.x}
      y={props.y}
      fontSize={10}
      fontFamily={CHART_FONT}
      fontWeight={props.bold ? "bold" : undefined}
      textAnchor={props.anchor}
      fill={props.fill}
    >
      {props.children}
    </SvgText>
  );
}
