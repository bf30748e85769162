// The icons the console draws, each from its own module so the page never loads the whole icon set.
export { default as AudioMutedOutlined } from "@ant-design/icons/es/icons/AudioMutedOutlined";
export { default as AudioOutlined } from "@ant-design/icons/es/icons/AudioOutlined";
export { default as BorderOutlined } from "@ant-design/icons/es/icons/BorderOutlined";
export { default as CloseOutlined } from "@ant-design/icons/es/icons/CloseOutlined";
export { default as CompressOutlined } from "@ant-design/icons/es/icons/CompressOutlined";
export { default as ExpandOutlined } from "@ant-design/icons/es/icons/ExpandOutlined";
export { default as LoadingOutlined } from "@ant-design/icons/es/icons/LoadingOutlined";
export { default as MessageOutlined } from "@ant-design/icons/es/icons/MessageOutlined";
export { default as MinusOutlined } from "@ant-design/icons/es/icons/MinusOutlined";
export { default as PlusOutlined } from "@ant-design/icons/es/icons/PlusOutlined";
export { default as QuestionCircleOutlined } from "@ant-design/icons/es/icons/QuestionCircleOutlined";
export { default as RobotOutlined } from "@ant-design/icons/es/icons/RobotOutlined";
export { default as SendOutlined } from "@ant-design/icons/es/icons/SendOutlined";
export { default as SettingOutlined } from "@ant-design/icons/es/icons/SettingOutlined";
export { default as UserOutlined } from "@ant-design/icons/es/icons/UserOutlined";
export { default as WarningOutlined } from "@ant-design/icons/es/icons/WarningOutlined";
