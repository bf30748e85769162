/*
 * Renders the About page and its two support forms. AboutPage holds the list of USB headsets and
 * passes it to BugReportButton, which uses it to decide whether a report with logs may be sent and
 * hands it on to UsbDeviceStatusLine for display. The two forms keep their own open and sending
 * state and share nothing. A bug report goes out over IPC, while feedback is posted through the
 * console's API client. In both, pressing the modal's OK button submits the antd form, and the
 * send function runs only once validation has passed.
 */
import { useEffect, useState } from "react";
import { BugOutlined, CheckCircleFilled, CloseCircleFilled, LoadingOutlined, MailOutlined, PhoneOutlined } from "../../shell/icons";
import { Alert, Button, Card, Checkbox, Divider, Form, Input, Modal, Select, Space, Spin, Typography } from "antd";
import { EGames, getGameIds } from "../../../core/enums";
import { gameCatalogue, isOfferedToOperator } from "../../../core/gameCatalogue";
import type { AdbDeviceData } from "../../../core/headsetRecords";
import { translate, useUiLanguage } from "../../i18n/translator";
import { CONSOLE_API_ROUTES, consoleApiClient } from "../../shell/ConsoleApiClient";
import { logFailure } from "../../shell/crashReporting";
import { ipc } from "../../shell/ipc";
import { notices } from "../../shell/notices";
import { pageConfig } from "../../shell/pageConfig";
import { errorText, stripIpcErrorPrefix } from "../../shell/sharedFunctions";
import { PatchNotesButton } from "../../shell/updates/PatchNotesButton";
import { useLauncherVersion } from "../../shell/useLauncherVersion";
import { useAdbDevices } from "../devices/useAdbDevices";

/**
 * Both bounds are inclusive: 9 characters are refused, 10 and 2000 are accepted, 2001 are refused.
 */
export const BUG_DESCRIPTION_MIN_LENGTH = 10;
export const BUG_DESCRIPTION_MAX_LENGTH = 2000;

/** The games a bug report can be about: none, the waiting room, then every game offered to the operator. */
export function bugReportGameOptions(): Array<{ value: EGames; label: string }> {
  // The two special entries are taken out here because they are put in by hand below; without this
  // they could be listed twice.
  const games = getGameIds().filter(
    (id) => id !== EGames.AllGames && id !== EGames.Waitingroom && isOfferedToOperator(gameCatalogue[id]),
  );
  // AllGames stands for "no game" in this list. It is also the form's initial value, so it has to
  // stay among the options or the select would open on a value without a label.
  return [
    { value: EGames.AllGames, label: "Not game related" },
    { value: EGames.Waitingroom, label: "Waiting Room" },
    ...games.map((id) => ({ value: id, label: gameCatalogue[id].displayName })),
  ];
}

/**
 * The launcher's version, the launcher update check and patch notes, and the support section:
 * bug report, feedback and the support contact. The USB headsets are watched for the page's
 * life, since a bug report can carry the first headset's logs.
 */
export function AboutPage() {
  useUiLanguage();
  const { headsets } = useAdbDevices();
  const version = useLauncherVersion();

  useEffect(() => {
    // Registered once per mount. The function handed back to React removes the listener on
    // unmount; without it, leaving and reopening the page would stack listeners and show the
    // notice several times.
    const stopListening = ipc.on("launcherUpdate:noUpdateAvailable", () => {
      notices().notification.info({ message: translate("No updates available") });
    });
    return stopListening;
  }, []);

  // The reply of the call is not read. When there is nothing to install, the answer arrives as the
  // event the effect above listens for.
  const checkForUpdates = () => {
    // An available update and a failed check are shown by the launcher update dialogs.
    ipc.invoke("checkForUpdates").catch(logFailure("checkForUpdates"));
  };

  return (
    <div className="aboutPage">
      <Typography.Title level={2}>{translate("About")}</Typography.Title>
      <Typography.Paragraph data-testid="launcher-version">
        Norvane Launcher {translate("version")} {version}
      </Typography.Paragraph>
      <Space>
        <PatchNotesButton />
        <Button onClick={checkForUpdates}>{translate("Check For Updates")}</Button>
      </Space>
      <Divider />
      <Typography.Title level={3}>{translate("Support")}</Typography.Title>
      <Space size={20}>
        <BugReportButton headsets={headsets} />
        <FeedbackButton />
      </Space>
      <div style={{ marginTop: 16 }}>
        <Typography.Paragraph>
          <MailOutlined /> <span data-testid="support-email">{pageConfig.supportEmail}</span>
        </Typography.Paragraph>
        <Typography.Paragraph>
          <PhoneOutlined /> <span data-testid="support-phone">{pageConfig.supportPhone}</span>
        </Typography.Paragraph>
      </div>
    </div>
  );
}

/** What the bug report's card says about the first USB headset. */
export function UsbDeviceStatusLine({ headsets }: { headsets: readonly AdbDeviceData[] }) {
  // Only the first entry counts, here as in BugReportButton, so a second headset that is ready
  // does not help while the first is not. An empty list gives undefined and the waiting text.
  const first = headsets[0];
  if (!first) {
    return (
      <span data-testid="usb-status">
        Waiting for device, please connect a headset with a USB cable <Spin size="small" indicator={<LoadingOutlined spin />} />
      </span>
    );
  }
  if (first.status === "unauthorized") {
    return (
      <span data-testid="usb-status">
        Device unauthorized <CloseCircleFilled style={{ color: "#ff4d4f" }} />
      </span>
    );
  }
  if (first.status === "ready") {
    return (
      <span data-testid="usb-status">
        Device connected <CheckCircleFilled style={{ color: "#52c41a" }} />
      </span>
    );
  }
  // A status other than the two handled above is shown as its raw value.
  return <span data-testid="usb-status">{first.status}</span>;
}

/**
 * The keys must equal the name props of the Form.Items below, since antd builds the submitted
 * object from those names.
 */
interface BugReportForm {
  description: string;
  selectedGame: EGames;
  /**
   * When true, the Send button stays disabled until the first headset is ready; unticking the box
   * lets a report go out with no headset connected.
   */
  includeHeadsetLogs: boolean;
}

/**
 * Opens the bug-report form; the service sends the report with its logs. The form keeps its
 * texts, and the last failure's message, while the page is shown.
 */
export function BugReportButton({ headsets }: { headsets: readonly AdbDeviceData[] }) {
  const [form] = Form.useForm<BugReportForm>();
  const [open, setOpen] = useState(false);
  const [sending, setSending] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // useWatch yields undefined until the field is registered. Comparing with false counts that as
  // ticked, in line with the initial value true, so the first render already shows the headset
  // card and applies the headset check.
  const includeHeadsetLogs = Form.useWatch("includeHeadsetLogs", form) !== false;
  const headsetReady = headsets[0]?.status === "ready";

  // Runs as the form's onFinish, so the description has already met the length rules. The sending
  // flag keeps the OK button in its loading state, in which antd ignores clicks, and is cleared
  // after success and failure alike.
  const send = (values: BugReportForm) => {
    setSending(true);
    ipc
      .invoke("bugReport:send", {
        description: values.description,
        selectedGame: values.selectedGame,
        includeHeadsetLogs: values.includeHeadsetLogs,
      })
      .then(() => {
        setFailure(null);
        setOpen(false);
        // Puts the initial values back: an empty description, no game, and the logs box ticked
        // again.
        form.resetFields();
        notices().message.success("Bug report sent");
      })
      .catch((error: unknown) => {
        logFailure("bugReport:send")(error);
        // The modal stays open and the fields keep their contents, so the operator can send again.
        // The message remains until a later send succeeds, as starting a new one does not clear
        // it.
        setFailure(stripIpcErrorPrefix(error));
      })
      .finally(() => setSending(false));
  };

  // forceRender mounts the form while the modal is still closed, so the form instance is connected
  // from the start and useWatch has a field to read. Cancelling only hides the modal, which is why
  // a half-written report is still there on reopening.
  return (
    <>
      <Button icon={<BugOutlined />} onClick={() => setOpen(true)}>
        {translate("Bug Report")}
      </Button>
      <Modal
        open={open}
        title="Bug Report"
        okText={sending ? "Sending" : "Send"}
        okButtonProps={{ loading: sending, disabled: includeHeadsetLogs && !headsetReady }}
        onOk={() => form.submit()}
        onCancel={() => setOpen(false)}
        forceRender
      >
        <Form<BugReportForm>
          form={form}
          layout="vertical"
          initialValues={{ description: "", selectedGame: EGames.AllGames, includeHeadsetLogs: true }}
          onFinish={send}
        >
          <Form.Item
            name="description"
            label="Description"
            rules={[
              { required: true, message: "Please enter a description." },
              { min: BUG_DESCRIPTION_MIN_LENGTH, message: "Description too short." },
              { max: BUG_DESCRIPTION_MAX_LENGTH, message: "Description too long." },
            ]}
          >
            <Input.TextArea rows={4} placeholder="Description" />
          </Form.Item>
          <Form.Item name="selectedGame" label="Game">
            <Select aria-label="Game" options={bugReportGameOptions()} style={{ width: "100%" }} />
          </Form.Item>
          <Form.Item name="includeHeadsetLogs" valuePropName="checked">
            <Checkbox>Include headset logs</Checkbox>
          </Form.Item>
          {includeHeadsetLogs && (
            <Card size="small">
              <UsbDeviceStatusLine headsets={headsets} />
            </Card>
          )}
        </Form>
        {failure !== null && <Alert type="error" showIcon message={failure} style={{ marginTop: 12 }} />}
      </Modal>
    </>
  );
}

/** Opens the feedback form, which the console posts to the web service itself. */
export function FeedbackButton() {
  const [form] = Form.useForm<{ feedback: string }>();
  const [open, setOpen] = useState(false);
  const [sending, setSending] = useState(false);

  // Closing and resetting happen only on success. After a failure the modal stays open with the
  // text intact.
  const send = ({ feedback }: { feedback: string }) => {
    setSending(true);
    consoleApiClient
      .post(CONSOLE_API_ROUTES.feedback, { feedback })
      .then(() => {
        notices().message.success("Feedback sent successfully");
        setOpen(false);
        form.resetFields();
      })
      .catch((error: unknown) => {
        logFailure("submitFeedback")(error);
        // A failure appears as a passing message here, not as an alert kept inside the modal as in
        // the bug report.
        notices().message.error(errorText(error));
      })
      .finally(() => setSending(false));
  };

  return (
    <>
      <Button onClick={() => setOpen(true)}>Submit Feedback</Button>
      <Modal
        open={open}
        title="Submit Feedback"
        okText={sending ? "Sending" : "Send"}
        okButtonProps={{ loading: sending }}
        onOk={() => form.submit()}
        onCancel={() => setOpen(false)}
        forceRender
      >
        <Form form={form} layout="vertical" initialValues={{ feedback: "" }} onFinish={send}>
          <Form.Item name="feedback" label="Feedback" rules={[{ required: true, message: "Please type something." }]}>
            <Input.TextArea rows={4} placeholder="Let us know what you think!" />
          </Form.Item>
        </Form>
      </Modal>
    </>
  );
}
