import { Component, memo, useEffect, useMemo, useState, type ComponentPropsWithoutRef, type ReactNode } from 'react';
import Markdown, { defaultUrlTransform, type Components, type UrlTransform } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { cn } from '../shared/utils';
import { planMarkdown } from './markdown-blocks';

interface MdNode {
  type: string;
  value?: string;
  children?: MdNode[];
}

/** HTML in a playbook is text the user wrote, never markup: every HTML node becomes a text node. */
function remarkHtmlAsText() {
  const walk = (node: MdNode) => {
    if (node.type === 'html') node.type = 'text';
    node.children?.forEach(walk);
  };
  return (tree: MdNode) => walk(tree);
}

const LOCAL_IMAGE = /^(data|blob):/i;

const isLocalImage = (src: string) => LOCAL_IMAGE.test(src.trim());

const TEL_LINK = /^tel:/i;
const ABSOLUTE_ADDRESS = /^[a-z][a-z0-9+.-]*:/i;

// Image sources pass unchanged so the replacement text can name them; only data: and blob:
// ever reach an <img>. A tel: link, which the renderer's own scheme filter does not know, goes
// to the main process's guard like any link. Every other address goes through that filter.
const urlTransform: UrlTransform = (url, key, node) => {
  if (key === 'src' && node.tagName === 'img') return url;
  if (key === 'href' && TEL_LINK.test(url)) return url;
  return defaultUrlTransform(url);
};

/** The replacement of an image that would load from elsewhere. */
function imageStandIn(alt: string | undefined, src: string | undefined): string {
  return `[画像: ${alt || src || '無題'}]`;
}

const MUTED = 'text-zinc-500 dark:text-zinc-400';
const TINT = 'bg-zinc-900/5 dark:bg-white/10';

function Code({ className, ...rest }: ComponentPropsWithoutRef<'code'>) {
  const block = typeof className === 'string' && className.startsWith('language-');
  return (
    <code
      className={cn(
        'font-mono text-[12px]',
        block ? 'block whitespace-pre' : cn('rounded px-1 py-0.5', TINT),
        className,
      )}
      {...rest}
    />
  );
}

const COMPONENTS: Components = {
  h1: ({ node: _n, ...p }) => <h1 className="mt-4 mb-2 border-b border-zinc-200 pb-1 text-lg font-bold first:mt-0 dark:border-white/10" {...p} />,
  h2: ({ node: _n, ...p }) => <h2 className="mt-4 mb-2 text-base font-bold first:mt-0" {...p} />,
  h3: ({ node: _n, ...p }) => <h3 className="mt-3 mb-1.5 text-[14px] font-semibold first:mt-0" {...p} />,
  h4: ({ node: _n, ...p }) => <h4 className="mt-3 mb-1 text-[13px] font-semibold first:mt-0" {...p} />,
  p: ({ node: _n, ...p }) => <p className="my-2 first:mt-0" {...p} />,
  ul: ({ node: _n, ...p }) => <ul className="my-2 list-disc pl-5 marker:text-zinc-400" {...p} />,
  ol: ({ node: _n, ...p }) => <ol className="my-2 list-decimal pl-5 marker:text-zinc-400" {...p} />,
  li: ({ node: _n, ...p }) => <li className="my-0.5" {...p} />,
  blockquote: ({ node: _n, ...p }) => (
    <blockquote className={cn('my-2 border-l-2 border-zinc-300 px-3 py-1 dark:border-white/20', TINT, MUTED)} {...p} />
  ),
  code: ({ node: _n, ...p }) => <Code {...p} />,
  pre: ({ node: _n, ...p }) => (
    <pre className="my-2 overflow-x-auto rounded-md border border-zinc-200 p-2 dark:border-white/10" {...p} />
  ),
  hr: ({ node: _n, ...p }) => <hr className="my-3 border-zinc-200 dark:border-white/10" {...p} />,
  table: ({ node: _n, ...p }) => (
    <div className="my-2 overflow-x-auto">
      <table className="border-collapse text-[12px]" {...p} />
    </div>
  ),
  thead: ({ node: _n, ...p }) => <thead className={TINT} {...p} />,
  th: ({ node: _n, ...p }) => <th className="border border-zinc-200 px-2 py-1 text-left align-top font-semibold dark:border-white/10" {...p} />,
  td: ({ node: _n, ...p }) => <td className="border border-zinc-200 px-2 py-1 align-top dark:border-white/10" {...p} />,
  strong: ({ node: _n, ...p }) => <strong className="font-semibold" {...p} />,
  em: ({ node: _n, ...p }) => <em className="font-medium" {...p} />,
  del: ({ node: _n, ...p }) => <del className={MUTED} {...p} />,
  a: ({ node: _n, href, ...p }) =>
    href?.startsWith('#') ? (
      <a href={href} className="text-accent underline" {...p} />
    ) : href && ABSOLUTE_ADDRESS.test(href) ? (
      // The main process hands the address to the operating system, or refuses it; the page never navigates.
      <a href={href} target="_blank" rel="noopener noreferrer" className="text-accent underline" {...p} />
    ) : (
      // Refused by the filter (left empty) or relative: either would open this page's own address.
      <span {...p} />
    ),
  img: ({ node: _n, src, alt }) =>
    typeof src === 'string' && isLocalImage(src) ? (
      <img src={src} alt={alt ?? ''} className="my-2 max-w-full rounded" />
    ) : (
      <span className={MUTED}>{imageStandIn(alt, typeof src === 'string' ? src : undefined)}</span>
    ),
};

interface FallbackState {
  failed: boolean;
  content: string;
}

/** Lines of about this many characters make one block of the plain text. */
const PLAIN_BLOCK_CHARS = 2_000;
// The browser lays out only the blocks in view: half a million characters at once hold it for a second.
const LAZY_BLOCK = { contentVisibility: 'auto', containIntrinsicSize: 'auto 10lh' } as const;

function plainBlocks(content: string): string[] {
  const blocks: string[] = [];
  let start = 0;
  while (start < content.length) {
    const cut = content.indexOf('\n', start + PLAIN_BLOCK_CHARS);
    const end = cut < 0 ? content.length : cut + 1;
    blocks.push(content.slice(start, end));
    start = end;
  }
  return blocks;
}

function PlainText({ content, whole = true }: { content: string; whole?: boolean }) {
  const blocks = useMemo(() => plainBlocks(content), [content]);
  return (
    <div data-testid={whole ? 'playbook-plain-text' : undefined} className="whitespace-pre-wrap">
      {blocks.map((block, i) => (
        <div key={i} style={LAZY_BLOCK}>
          {block}
        </div>
      ))}
    </div>
  );
}

/** A text the renderer cannot take after all (deeper than its stack) shows as written instead of blanking the window. */
class PlainTextOnFailure extends Component<{ content: string; children: ReactNode }, FallbackState> {
  state: FallbackState = { failed: false, content: this.props.content };

  static getDerivedStateFromError(): Partial<FallbackState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: { content: string }, state: FallbackState): FallbackState | null {
    return props.content === state.content ? null : { failed: false, content: props.content };
  }

  render() {
    return this.state.failed ? <PlainText content={this.props.content} /> : this.props.children;
  }
}

// Parsed once per piece: a later render of the window (a scene change) reuses the elements.
const Piece = memo(function Piece({ text, plain }: { text: string; plain: boolean }) {
  return (
    <div style={LAZY_BLOCK}>
      {plain ? (
        <PlainText content={text} whole={false} />
      ) : (
        <Markdown remarkPlugins={[remarkGfm, remarkHtmlAsText]} urlTransform={urlTransform} components={COMPONENTS}>
          {text}
        </Markdown>
      )}
    </div>
  );
});

/** The pieces after the first arrive one task at a time, so input and drawing go on between them. */
function Pieces({ content }: { content: string }) {
  const plan = useMemo(() => planMarkdown(content), [content]);
  const total = plan.kind === 'plain' ? 0 : plan.pieces.length;
  const [shown, setShown] = useState({ content, count: 1 });
  const count = shown.content === content ? shown.count : 1;
  useEffect(() => {
    if (count >= total) return;
    const next = setTimeout(() => setShown({ content, count: count + 1 }), 0);
    return () => clearTimeout(next);
  }, [content, count, total]);

  if (plan.kind === 'plain') return <PlainText content={content} />;
  return (
    <div aria-busy={count < total}>
      {plan.pieces.slice(0, count).map((piece, i) => (
        <Piece key={i} text={piece.text} plain={piece.plain} />
      ))}
    </div>
  );
}

export const PlaybookMarkdown = memo(function PlaybookMarkdown({ content }: { content: string }) {
  return (
    <div className="text-[13px] leading-relaxed break-words">
      <PlainTextOnFailure content={content}>
        <Pieces content={content} />
      </PlainTextOnFailure>
    </div>
  );
});
