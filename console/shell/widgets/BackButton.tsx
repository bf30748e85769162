import { useNavigate } from "react-router";

export interface BackButtonProps {
  overrideNavigate?: () => void;
  to?: string;
}

/** The fixed back arrow of the sub-screens: its own action, a path, or one step back. */
export function BackButton({ overrideNavigate, to }: BackButtonProps) {
  const navigate = useNavigate();
  const click = () => {
    if (overrideNavigate) overrideNavigate();
    else if (to !== undefined) navigate(to);
    else navigate(-1);
  };
  return (
    <img
      className="backButton"
      src="./images/BackButton.png"
      alt="Back"
      width={80}
      role="button"
      style={{ position: "fixed", top: 40, left: 24, zIndex: 5, cursor: "pointer" }}
      onClick={click}
    />
  );
}
