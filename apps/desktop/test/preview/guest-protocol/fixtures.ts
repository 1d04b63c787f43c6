/** Annotations as the page script submits them. */
import type { PickedElementPayload, PreviewAnnotationPayload } from "@ovlettools/contracts"

/**
 * Overrides replace whole top-level fields: passing `source` drops the default source instead of
 * merging into it. Objects are built anew on each call, so a test may edit one freely.
 */
export const pickedElement = (
  fields: Partial<PickedElementPayload> = {},
): PickedElementPayload => ({
  pageUrl: "http://127.0.0.1/page",
  pageTitle: "Page",
  tagName: "button",
  selector: "#save",
  htmlPreview: '<button id="save">Save</button>',
  componentName: "SaveButton",
  source: { functionName: "SaveButton", fileName: "src/Save.tsx", lineNumber: 4, columnNumber: 2 },
  stack: [{ functionName: null, fileName: null, lineNumber: null, columnNumber: null }],
  styles: "color: red",
  pickedAt: "2026-01-01T00:00:00.000Z",
  ...fields,
})

/**
 * The parts refer to each other: the style change targets "element_1", the id of the only element,
 * so a test that replaces `elements` may leave that reference dangling. The region starts at x -5,
 * so a valid payload includes a negative coordinate.
 */
export const annotationPayload = (
  fields: Partial<PreviewAnnotationPayload> = {},
): PreviewAnnotationPayload => ({
  id: "annotation_3",
  pageUrl: "http://127.0.0.1/page",
  pageTitle: null,
  comment: "Make it blue",
  elements: [
    { id: "element_1", element: pickedElement(), rect: { x: 1, y: 2, width: 3, height: 4 } },
  ],
  regions: [{ id: "region_2", rect: { x: -5, y: 0, width: 10, height: 10 } }],
  strokes: [
    {
      id: "stroke_4",
      color: "#ef4444",
      width: 3,
      points: [
        { x: 1, y: 1 },
        { x: 2, y: 2 },
      ],
      bounds: { x: 1, y: 1, width: 1, height: 1 },
    },
  ],
  styleChanges: [
    { targetId: "element_1", selector: null, property: "color", previousValue: "", value: "blue" },
  ],
  screenshot: null,
  createdAt: "2026-01-01T00:00:01.000Z",
  ...fields,
})
