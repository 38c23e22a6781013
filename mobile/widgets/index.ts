export {
  ActivityRow,
  type ActivityEntry,
  type ActivityKind,
  amountText,
  kindColor,
} from "./ActivityRow";
export { Button, type ButtonVariant } from "./Button";
export { Card } from "./Card";
export { ConfirmDialog, type ConfirmDialogProps } from "./ConfirmDialog";
export { FormScroll } from "./FormScroll";
export { Icon, type IconName } from "./Icon";
export { useInsets } from "./insets";
export { type KeyboardOverlap, useKeyboardOverlap, useRevealInput } from "./keyboard";
export { Page } from "./Page";
export { Row } from "./Row";
export { SwitchTrack } from "./SwitchTrack";
export { ThemeSwitch } from "./ThemeSwitch";
export { Tile } from "./Tile";
