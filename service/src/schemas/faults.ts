// The body of POST /_test/faults.
import { OPERATIONS } from "./operation-fields.js";

/**
 * Describes a fault request twice, as a type and as a JSON schema, so a changed field must be
 * changed in both. The permitted modes and operations come from shared lists and follow them by
 * themselves.
 */
export const FAULT_MODES = ["drop", "http500", "garbage", "delay"] as const;
export type FaultMode = (typeof FAULT_MODES)[number];

export interface FaultRequest {
  operation: (typeof OPERATIONS)[number];
  mode: FaultMode;
  count?: number;
  ms?: number;
}

export const faultRequestSchema = {
  type: "object",
  required: ["operation", "mode"],
  additionalProperties: false,
  properties: {
    operation: { type: "string", enum: [...OPERATIONS] },
    mode: { type: "string", enum: [...FAULT_MODES] },
    count: { type: "integer", minimum: 0, maximum: 10000 },
    ms: { type: "integer", minimum: 0, maximum: 600000 },
  },
} as const;
