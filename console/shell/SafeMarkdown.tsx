import type { MouseEvent } from "react";
import Markdown, { type Components } from "react-markdown";
import { logFailure } from "./crashReporting";
import { ipc } from "./ipc";

interface MarkdownNode {
  type: string;
  value?: string;
  children?: MarkdownNode[];
}

/** Turns raw HTML in the Markdown into plain text, so it shows as written and never runs. */
function rawHtmlAsText() {
  const walk = (node: MarkdownNode) => {
    if (node.type === "html") node.type = "text";
    node.children?.forEach(walk);
  };
  return (tree: MarkdownNode) => walk(tree);
}

const isWebAddress = (address: string | undefined): address is string => !!address && /^https?:\/\//i.test(address);

export interface SafeMarkdownProps {
  text: string;
  className?: string;
  /** Where a picture's address points; by default unchanged. */
  imageUrl?: (address: string) => string;
  imageClassName?: string;
}

/**
 * CommonMark from outside (patch notes, assistant answers); raw HTML in it shows as text. A link opens in the
 * system browser through the service, and only for http(s) addresses; the console window never
 * navigates. Pictures load only from http(s) addresses.
 */
export function SafeMarkdown({ text, className, imageUrl = (address) => address, imageClassName }: SafeMarkdownProps) {
  const components: Components = {
    a: ({ href, children }) => (
      <a
        href={isWebAddress(href) ? href : undefined}
        onClick={(event: MouseEvent) => {
          event.preventDefault();
          if (isWebAddress(href)) ipc.invoke("openExternal", href).catch(logFailure("openExternal"));
        }}
      >
        {children}
      </a>
    ),
    img: ({ src, alt }) => {
      const address = typeof src === "string" ? imageUrl(src) : "";
      return isWebAddress(address) ? <img src={address} alt={alt ?? ""} className={imageClassName} /> : null;
    },
  };
  return (
    <div className={className}>
      <Markdown remarkPlugins={[rawHtmlAsText]} components={components}>
        {text}
      </Markdown>
    </div>
  );
}
