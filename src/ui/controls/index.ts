export { Button, BUTTON_PRESSED_OPACITY, type ButtonProps } from "./Button";
export { LinkButton, LINK_PRESSED_OPACITY, LINK_HIT_SLOP, type LinkButtonProps } from "./LinkButton";
export { Field, PLACEHOLDER_COLOR, type FieldProps } from "./Field";
export { Notice, type NoticeProps } from "./Notice";
export { Panel, type PanelProps } from "./Panel";
export { Mark, MARK_DEFAULT_SIZE, type MarkProps } from "./Mark";
