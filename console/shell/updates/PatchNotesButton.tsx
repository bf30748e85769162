/*
 * Draws a button that opens the patch notes in a modal. The list is unmounted when the modal
 * closes, so each opening asks for the manifest again and starts with no notes loaded.
 */
import { useState } from "react";
import { Button, Modal } from "antd";
import { translate, useUiLanguage } from "../../i18n/translator";
import { PatchNotesList } from "./PatchNotesList";

/**
 * Shared with the launcher update dialog, which shows the same list.
 */
export const UPDATE_DIALOG_WIDTH = 860;
/**
 * Content taller than 78% of the window scrolls inside the dialog.
 */
export const UPDATE_DIALOG_BODY_STYLE = { maxHeight: "78vh", overflowY: "auto" as const };

/** "Show Patch Notes" and its dialog. */
export function PatchNotesButton() {
  useUiLanguage();
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button onClick={() => setOpen(true)}>{translate("Show Patch Notes")}</Button>
      <Modal
        open={open}
        title="Patch Notes"
        width={UPDATE_DIALOG_WIDTH}
        centered
        footer={null}
        styles={{ body: UPDATE_DIALOG_BODY_STYLE }}
        onCancel={() => setOpen(false)}
        destroyOnHidden
      >
        <PatchNotesList />
      </Modal>
    </>
  );
}
