// The entry module of the document: starts the app (start.ts), after the first frame when that shows the last home kept.
import { afterNextFrame } from "./platform/next-frame";
import { lastHomeShown } from "./views/last-home";

/** The app's modules, fetched while the document is read (the document preloads them). */
const startApp = () => void import("./start");

// Reading and running the app's modules would hold back the frame of the home already in the document.
if (lastHomeShown(document)) afterNextFrame(startApp);
else startApp();
