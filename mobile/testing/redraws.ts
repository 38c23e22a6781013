import { screen } from "@testing-library/react-native";
import type { ReactTestInstance } from "react-test-renderer";

/** The texts a host text element shows itself (nested texts are elements of their own). */
function ownText(node: ReactTestInstance): string {
  return [node.props.children]
    .flat(Number.POSITIVE_INFINITY)
    .filter((c) => typeof c === "string" || typeof c === "number")
    .join("");
}

export type Drawn = Map<ReactTestInstance, unknown>;

/** Every text on screen with the props it was last drawn with. */
export function drawnTexts(): Drawn {
  const texts = screen.root.findAll((n) => (n.type as unknown) === "Text", { deep: true });
  return new Map(texts.map((t) => [t, t.props]));
}

/**
 * The texts drawn since `before`: anew, or again. A text whose component was not drawn again
 * keeps the very props object it had, so this counts redraws without touching the components.
 */
export function redrawnSince(before: Drawn): string[] {
  return [...drawnTexts()]
    .filter(([node, props]) => before.get(node) !== props)
    .map(([node]) => ownText(node));
}
