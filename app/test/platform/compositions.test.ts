// Which requests each build sends how: the browser build through the page's fetch, the shells through the
// HTTP plugin, whose requests need no CORS answers from the service.
import { describe, expect, it } from "vitest";
import { CapacitorHttpClient } from "../../www/platform/http/capacitor";
import { WebHttpClient } from "../../www/platform/http/web";
import { createNativePlatform } from "../../www/platform/native-platform";
import { CapacitorUploader } from "../../www/platform/upload/capacitor";
import { WebUploader } from "../../www/platform/upload/web";
import { createWebPlatform } from "../../www/platform/web-platform";

describe("the compositions", () => {
  it.each([
    ["the browser build", createWebPlatform, WebHttpClient, WebUploader],
    ["the shells", createNativePlatform, CapacitorHttpClient, CapacitorUploader],
  ] as const)("give %s their own form client and uploader", (_name, create, http, upload) => {
    const platform = create();
    expect(platform.http).toBeInstanceOf(http);
    expect(platform.upload).toBeInstanceOf(upload);
  });
});
