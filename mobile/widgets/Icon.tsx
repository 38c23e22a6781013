import Svg, { Path } from "react-native-svg";
import { ICON_PATHS } from "./iconPaths";

/** A Material Design Icons name the app uses; scripts/icon-paths.ts adds a new one. */
export type IconName = keyof typeof ICON_PATHS;

/**
 * The app's one icon set, named as in Material Design Icons and drawn from their paths: only the
 * icons the app names travel with it, where the icon font carried all seven thousand.
 */
export function Icon(props: { name: IconName; size: number; color: string }) {
  return (
    <Svg width={props.size} height={props.size} viewBox="0 0 24 24" pointerEvents="none">
      <Path d={ICON_PATHS[props.name]} fill={props.color} />
    </Svg>
  );
}
