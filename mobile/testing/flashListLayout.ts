// The test renderer lays nothing out, so the recycling list would see no room and draw no rows.
// `jest.mock` of its layout module with this gives it a phone-sized window and rows to fill.
export function phoneSizedLayout() {
  const actual = jest.requireActual("@shopify/flash-list/dist/recyclerview/utils/measureLayout");
  const box = (width: number, height: number) => () => ({ x: 0, y: 0, width, height });
  return {
    ...actual,
    measureParentSize: jest.fn(box(400, 900)),
    measureFirstChildLayout: jest.fn(box(400, 900)),
    measureItemLayout: jest.fn(box(400, 60)),
  };
}
