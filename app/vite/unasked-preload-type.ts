// Build step: the lazy-import loader without its start-up question about link types.
import type { Plugin } from "vite";

/**
 * The loader Vite puts in front of every lazy import asks at the start which link type preloads a module,
 * which costs the first screen a few milliseconds. With module preloading off it only ever adds style
 * sheets, none of which this app splits off, so the answer is never used: the question goes.
 */
export function unaskedPreloadType(): Plugin {
  const helper = "\0vite/preload-helper.js";
  const detection = /const scriptRel = [^;]*?function detectScriptRel\(\)[\s\S]*?\}\)\(\);/;
  return {
    name: "tarvell-unasked-preload-type",
    apply: "build",
    enforce: "post",
    transform(code, id) {
      if (id !== helper) return null;
      if (!detection.test(code)) this.error("the preload helper no longer looks as expected");
      return { code: code.replace(detection, 'const scriptRel = "modulepreload";'), map: null };
    },
  };
}
