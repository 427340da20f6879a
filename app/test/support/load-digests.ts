// Every test file starts with the digest functions loaded, as the app has them by the time anything digests.
import { loadDigests } from "../../www/helpers/crypt";

await loadDigests();
