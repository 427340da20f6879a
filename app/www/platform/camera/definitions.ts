// The camera.
import type { ListenerHandle } from "../bridge/definitions";

export interface TakePhotoOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Also save the photo to the phone's album. */
  saveToGallery: boolean;
  /** "camera" takes a new photo, "photos" picks one from the library. */
  source: "camera" | "photos";
}

export type TakePhotoResult =
  | { kind: "photo"; address: string }
  | { kind: "cancelled"; message: string }
  | { kind: "failed"; message: string };

export interface Camera {
  /** False when the device has no camera and no picker. */
  readonly available: boolean;
  /** Takes one photo; never rejects. */
  takePhoto(options: TakePhotoOptions): Promise<TakePhotoResult>;
  /** Removes the camera's temporary file of a photo after the app has its own copy. */
  cleanup(address: string): Promise<void>;
  /**
   * Listens for the photo of a camera the app had opened when the system ended the app (Android ends apps
   * behind the camera on phones short of memory): told once, after the app has started again.
   */
  onRestoredPhoto(listener: (result: TakePhotoResult) => void): ListenerHandle;
}
