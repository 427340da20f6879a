// The demo configuration: a valid configuration with every form-element type and a real JPEG icon each.
import { describe, expect, it } from "vitest";
import { demoActions } from "../../src/demo/demo-actions.js";
import { checkActionsConfig, ELEMENT_TYPES } from "../../src/schemas/actions-config.js";

/** Walks the marker segments of a JPEG file up to its scan and returns them with the frame's size. */
function jpegStructure(bytes: Buffer): { markers: number[]; width: number; height: number } {
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  const markers: number[] = [];
  let width = 0;
  let height = 0;
  let offset = 2;
  for (;;) {
    expect(bytes[offset]).toBe(0xff);
    const marker = bytes[offset + 1] as number;
    markers.push(marker);
    const length = bytes.readUInt16BE(offset + 2);
    if (marker === 0xc0) {
      height = bytes.readUInt16BE(offset + 5);
      width = bytes.readUInt16BE(offset + 7);
    }
    offset += 2 + length;
    if (marker === 0xda) break;
  }
  // Entropy-coded data: every 0xFF is stuffed with 0x00 until the end marker.
  for (; offset < bytes.length - 2; offset++) {
    if (bytes[offset] === 0xff) {
      expect(bytes[offset + 1]).toBe(0x00);
      offset++;
    }
  }
  expect([bytes[bytes.length - 2], bytes[bytes.length - 1]]).toEqual([0xff, 0xd9]);
  return { markers, width, height };
}

describe("demo configuration", () => {
  const actions = demoActions() as { icon: string; elements: { type: string }[] }[];

  it("passes the configuration check and uses every form-element type", () => {
    expect(checkActionsConfig(actions)).toMatchObject({ ok: true });
    expect(actions).toHaveLength(6);
    const types = new Set(actions.flatMap((action) => action.elements.map((element) => element.type)));
    expect([...types].sort()).toEqual([...ELEMENT_TYPES].sort());
  });

  it("has a distinct 64 by 64 baseline JPEG icon for every action", () => {
    for (const action of actions) {
      const structure = jpegStructure(Buffer.from(action.icon, "base64"));
      // Baseline (SOF0): what every phone's image decoder shows.
      expect(structure).toMatchObject({ width: 64, height: 64 });
      expect(structure.markers).toContain(0xc0);
    }
    expect(new Set(actions.map((action) => action.icon)).size).toBe(actions.length);
  });
});
