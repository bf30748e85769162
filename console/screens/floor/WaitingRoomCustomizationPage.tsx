/*
 * Lets the user choose, preview and clear one stored picture, all through IPC calls. The state
 * holds the bytes last read or stored, and the preview address is derived from them. The picture
 * changes only after a call has succeeded, so a failed or cancelled action leaves the shown one in
 * place.
 */
import { useEffect, useMemo, useState } from "react";
import { Button } from "antd";
import { translate, useUiLanguage } from "../../i18n/translator";
import { logFailure } from "../../shell/crashReporting";
import { ipc } from "../../shell/ipc";
import { notices } from "../../shell/notices";
import { contentUrl } from "../../shell/pageConfig";
import { showErrorPopup, stripIpcErrorPrefix } from "../../shell/sharedFunctions";
import { imageBytes, previewAddress } from "./waitingRoomImage";

export const FLOOR_TEMPLATE_FILE = "WaitingRoomFloorTemplate.png";
const PREVIEW_MAX_WIDTH = 300;

/** The template picture on the content server. */
export function floorTemplateUrl(): string {
  return contentUrl(FLOOR_TEMPLATE_FILE);
}

/**
 * The address is rebuilt only when the byte array itself is another one, so redrawing for the busy
 * state does not encode a large picture again. A failure gives null instead of breaking the
 * render, and the clear button stays because it depends on the bytes.
 */
function usePreview(image: Uint8Array | null): string | null {
  return useMemo(() => {
    if (!image) return null;
    try {
      return previewAddress(image);
    } catch (error) {
      console.error("Could not build the waiting-room image preview", error);
      return null;
    }
  }, [image]);
}

/** Chooses, shows and clears the picture on the waiting room's carpet. */
export function WaitingRoomCustomizationPage() {
  useUiLanguage();
  const [image, setImage] = useState<Uint8Array | null>(null);
  const [busy, setBusy] = useState(false);
  const preview = usePreview(image);

  useEffect(() => {
    let shown = true;
    ipc
      .invoke("waitingRoomTexture:get")
      .then((answer) => {
        // An answer that comes after the page has gone is dropped.
        if (shown) setImage(imageBytes(answer));
      })
      .catch(logFailure("waitingRoomTexture:get"));
    return () => {
      shown = false;
    };
  }, []);

  const chooseFile = async () => {
    setBusy(true);
    try {
      // One call lets the user pick a file and stores it, answering with its bytes; without bytes,
      // as after a cancelled choice, the picture stays and no toast appears.
      const bytes = imageBytes(await ipc.invoke("waitingRoomTexture:set"));
      if (bytes) {
        setImage(bytes);
        notices().message.success("Image uploaded successfully");
      }
    } catch (error) {
      console.error("Could not store the waiting-room image", error);
      showErrorPopup("Failed to load image", stripIpcErrorPrefix(error));
    } finally {
      // Runs after success, cancel and failure alike, so the button does not stay loading.
      setBusy(false);
    }
  };

  const clearImage = async () => {
    try {
      await ipc.invoke("waitingRoomTexture:clear");
      // Follows the await, so a rejected clear keeps the picture on screen.
      setImage(null);
      notices().message.success("Image cleared successfully");
    } catch (error) {
      showErrorPopup("Failed to clear image", stripIpcErrorPrefix(error));
    }
  };

  const openTemplate = () => {
    ipc.invoke("openExternal", floorTemplateUrl()).catch(logFailure("openExternal"));
  };

  return (
    <div className="waitingRoomCustomization">
      <h2>{translate("Waiting Room Customization")}</h2>
      <p>
        Upload an image to customize the waiting room. The image will be displayed on the carpet.
        <br />
        The image should be jpg or png and should be 4096x2730 pixels.
      </p>
      <Button onClick={openTemplate}>View Template</Button>
      <div style={{ marginTop: 16 }}>
        <Button type="primary" loading={busy} onClick={() => void chooseFile()}>
          Choose File
        </Button>
      </div>
      {image && (
        <div style={{ marginTop: 16 }}>
          <Button type="primary" danger onClick={() => void clearImage()}>
            Clear Custom Image
          </Button>
          {preview && (
            <div style={{ marginTop: 16 }}>
              <img src={preview} alt="Waiting room floor preview" style={{ maxWidth: PREVIEW_MAX_WIDTH }} />
            </div>
          )}
        </div>
      )}
    </div>
  );
}
