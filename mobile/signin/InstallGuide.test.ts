import { moreBelow } from "./InstallGuide";

describe("the guide's sign of more steps below", () => {
  it.each([
    { name: "the steps run past the foot", content: 620, view: 500, offset: 0, more: true },
    { name: "scrolled to the end", content: 620, view: 500, offset: 120, more: false },
    { name: "within a few pixels of the end", content: 620, view: 500, offset: 117, more: false },
    { name: "all in view", content: 400, view: 500, offset: 0, more: false },
    { name: "not laid out yet", content: 620, view: 0, offset: 0, more: false },
  ])("$name", ({ content, view, offset, more }) => {
    expect(moreBelow(content, view, offset)).toBe(more);
  });
});
