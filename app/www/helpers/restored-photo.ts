// A photo the camera took while the system had ended the app (Android, on phones short of memory): it is
// recorded on the draft that was at the camera, as a photo taken at that moment, and the draft's review opens.
import { cameraDraft, noteCameraDraft, writeDraft } from "../models/draft-store";
import type { TakePhotoResult } from "../platform/camera/definitions";
import type { Tarvell } from "../tarvell";
import { PhotoCapture } from "./photo-capture";

/** Records a restored camera result on its draft and shows the draft; resolves once done. Never rejects. */
export async function takeRestoredPhoto(app: Tarvell, result: TakePhotoResult): Promise<void> {
  const { platform } = app;
  const { store, log } = platform;
  if (result.kind !== "photo") {
    log.log(`Drafts: the camera's restored answer holds no photo (${result.kind})`);
    return;
  }
  const session = app.session;
  const draft = cameraDraft(store, session.submissions);
  if (!draft) {
    log.log("Drafts: a photo came back after a restart, but no draft waits for it");
    return;
  }
  const slug = session.actions.get(draft.get("action") ?? "")?.get("slug") ?? "";
  const openReview = () => {
    if (session.signal.aborted) return;
    app.screens.changePage(`page-review?submission_id=${draft.id}&action=${slug}`);
  };
  const capture = new PhotoCapture({
    camera: platform.camera,
    files: platform.files,
    thumbnails: platform.thumbnails,
    device: platform.device,
    dialogs: platform.dialogs,
    clock: platform.clock,
    log,
    draft,
    location: () => app.location,
    openReview,
    captureError: () => {},
    photoMaxPixels: app.buildSettings.photoMaxPixels,
    onDraftChange: () => {
      if (!session.signal.aborted) writeDraft(store, log, draft);
    },
  });
  await (await capture.recordPhoto(result.address)).recorded;
  if (!session.signal.aborted) noteCameraDraft(store, null);
  openReview();
}
