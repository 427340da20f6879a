// The document's first script, read inline right after the home page: the last home drawn, shown before the app loads.
import { drawLastHome } from "../views/last-home";
import { pageLocalStorage } from "./store/web";

const storage = pageLocalStorage();
if (storage) drawLastHome(document, storage, window.location.hash);
