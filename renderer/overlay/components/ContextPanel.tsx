import { Box, Briefcase, Check, CircleUser, Layers, Phone, Users, X, type LucideIcon } from 'lucide-react';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { cn } from '../../shared/utils';
import { listPlacement, listRight } from './list-placement';
import type { ActiveCustomer, CustomerSummary, IndustryDescriptor, IndustrySelection, ProductProfile, ProductSelection, SceneState } from '../types';

const ALL_PRODUCTS = 'all';

interface ContextPanelProps {
  scene: SceneState | null;
  industry: IndustrySelection | null;
  industryDescriptors: readonly IndustryDescriptor[];
  product: ProductSelection | null;
  productProfiles: ProductProfile[];
  customerActive: ActiveCustomer | null;
  customerList: CustomerSummary[];
  onToggleScene: () => void;
  onChangeIndustry: (id: string) => void;
  onChangeProduct: (id: string) => void;
  onRefreshProducts: () => void;
  onSelectCustomer: (id: string) => void;
  onClearCustomer: () => void;
  onRefreshCustomers?: () => void;
}

export function ContextPanel(props: ContextPanelProps) {
  return (
    <div className="divide-y divide-zinc-900/5 rounded-xl border border-zinc-900/[0.07] bg-white/60 dark:divide-white/5 dark:border-white/[0.07] dark:bg-white/[0.03]">
      <Row icon={Phone} label="シーン">
        <SceneIndicator scene={props.scene} onToggle={props.onToggleScene} />
      </Row>
      <Row icon={Briefcase} label="業界">
        <IndustryIndicator industry={props.industry} descriptors={props.industryDescriptors} onChange={props.onChangeIndustry} />
      </Row>
      <Row icon={Box} label="プロダクト">
        <ProductIndicator product={props.product} profiles={props.productProfiles} onChange={props.onChangeProduct} onOpenRefresh={props.onRefreshProducts} />
      </Row>
      <Row icon={CircleUser} label="顧客">
        <CustomerSelector active={props.customerActive} customers={props.customerList} onSelect={props.onSelectCustomer} onClear={props.onClearCustomer} onOpenRefresh={props.onRefreshCustomers} />
      </Row>
    </div>
  );
}

function Row({ icon: Icon, label, children }: { icon: LucideIcon; label: string; children: ReactNode }) {
  return (
    <div className="flex min-h-8 items-center gap-2 px-2.5 py-1">
      <Icon aria-hidden className="size-3.5 shrink-0 text-zinc-400 dark:text-zinc-500" />
      <span className="min-w-9 shrink-0 whitespace-nowrap text-[11px] text-zinc-500 dark:text-zinc-400">{label}</span>
      <div className="flex min-w-0 flex-1 justify-end">{children}</div>
    </div>
  );
}

const CHIP = 'app-no-drag inline-flex h-6 max-w-full min-w-0 items-center gap-1 rounded-full border px-2 text-[11px] font-medium transition-colors';
const MUTED = 'border-zinc-200 bg-zinc-50 text-zinc-500 hover:text-zinc-800 dark:border-white/10 dark:bg-white/5 dark:text-zinc-400 dark:hover:text-zinc-100';
const ACCENT = 'border-accent-bant/30 bg-accent-bant/10 text-accent-bant hover:bg-accent-bant/15 dark:text-blue-300';

function SceneIndicator({ scene, onToggle }: { scene: SceneState | null; onToggle: () => void }) {
  const teleapo = scene?.current === 'teleapo';
  const label = teleapo ? 'テレアポ' : 'オンライン商談';
  const Icon = teleapo ? Phone : Users;
  return (
    <button
      type="button"
      aria-label={`営業シーン: ${label} (クリックで切替)`}
      onClick={onToggle}
      className={cn(CHIP, teleapo ? 'border-accent-teleapo/35 bg-accent-teleapo/10 text-accent-teleapo hover:bg-accent-teleapo/15' : ACCENT)}
    >
      <Icon aria-hidden className="size-3 shrink-0" />
      <span className="truncate">{label}</span>
      {scene?.autoDetected === true && <span className="rounded bg-current/10 px-1 text-[9px] font-semibold opacity-80">自動</span>}
    </button>
  );
}

/** Open state and the chip's rectangle, measured once after the list opens. */
function useDropdown() {
  const [open, setOpen] = useState(false);
  const [rect, setRect] = useState<DOMRect | null>(null);
  const chipRef = useRef<HTMLButtonElement>(null);
  useLayoutEffect(() => {
    if (!open) {
      setRect(null);
      return;
    }
    if (chipRef.current) setRect(chipRef.current.getBoundingClientRect());
  }, [open]);
  return { open, setOpen, rect, chipRef };
}

// Outside the shell, in the page body, so that the shell's clipping and drag region do not reach it.
function DropdownPortal({ rect, width, label, onClose, children }: { rect: DOMRect; width: number; label: string; onClose: () => void; children: ReactNode }) {
  // Rectangles are window pixels; fixed positions inside the zoomed root are page pixels.
  const zoom = window.kordu && 'zoomFactor' in window.kordu ? Number((window.kordu as { zoomFactor?: number }).zoomFactor) || 1 : 1;
  const right = listRight(rect.right / zoom, window.innerWidth / zoom, width);
  const place = listPlacement(rect.top / zoom, rect.bottom / zoom, window.innerHeight / zoom);
  return createPortal(
    <>
      <div data-testid="dropdown-layer" className="app-no-drag fixed inset-0 z-[99]" onMouseDown={onClose} />
      <div
        role="listbox"
        aria-label={label}
        className="app-no-drag thin-scroll fixed z-[100] overflow-y-auto rounded-xl border border-zinc-200 bg-white/95 p-1 text-xs text-zinc-800 shadow-xl backdrop-blur-md dark:border-white/10 dark:bg-zinc-900/95 dark:text-zinc-100"
        style={{ ...place, right, width }}
      >
        {children}
      </div>
    </>,
    document.body,
  );
}

function Option({ selected, onClick, tone = 'accent', children }: { selected: boolean; onClick: () => void; tone?: 'accent' | 'green'; children: ReactNode }) {
  return (
    <div
      role="option"
      aria-selected={selected}
      onClick={onClick}
      className={cn(
        'flex cursor-pointer items-center gap-2 rounded-lg px-2 py-1.5 hover:bg-zinc-900/5 dark:hover:bg-white/10',
        selected && (tone === 'green' ? 'bg-emerald-500/10 text-emerald-700 dark:text-emerald-300' : 'bg-accent-bant/10 text-accent-bant dark:text-blue-300'),
      )}
    >
      <Check aria-hidden className={cn('size-3.5 shrink-0', selected ? 'visible' : 'invisible')} />
      {children}
    </div>
  );
}

function IndustryIndicator({ industry, descriptors, onChange }: { industry: IndustrySelection | null; descriptors: readonly IndustryDescriptor[]; onChange: (id: string) => void }) {
  const { open, setOpen, rect, chipRef } = useDropdown();
  const current = industry?.current ?? 'general';
  const label = descriptors.find((d) => d.id === current)?.label ?? '業界';
  return (
    <>
      <button
        ref={chipRef}
        type="button"
        title={label}
        aria-label={`業界: ${label} (クリックで切替)`}
        aria-expanded={open}
        aria-haspopup="listbox"
        onClick={() => setOpen(!open)}
        className={cn(CHIP, current === 'general' ? MUTED : ACCENT)}
      >
        <Briefcase aria-hidden className="size-3 shrink-0" />
        <span className="truncate">{label}</span>
      </button>
      {open && rect && descriptors.length > 0 && (
        <DropdownPortal rect={rect} width={256} label="業界選択" onClose={() => setOpen(false)}>
          {descriptors.map((d) => (
            <Option
              key={d.id}
              selected={d.id === current}
              onClick={() => {
                onChange(d.id);
                setOpen(false);
              }}
            >
              <span className="truncate">{d.label}</span>
            </Option>
          ))}
        </DropdownPortal>
      )}
    </>
  );
}

function ProductOption({ label, hint, icon: Icon, selected, onClick }: { label: string; hint?: string; icon: LucideIcon; selected: boolean; onClick: () => void }) {
  return (
    <Option selected={selected} onClick={onClick}>
      <Icon aria-hidden className="size-3.5 shrink-0 opacity-70" />
      <span className="min-w-0 flex-1">
        <span className="block truncate">{label}</span>
        {hint && <span className="block truncate text-[10px] text-zinc-400 dark:text-zinc-500">{hint}</span>}
      </span>
    </Option>
  );
}

function ProductIndicator({ product, profiles, onChange, onOpenRefresh }: { product: ProductSelection | null; profiles: ProductProfile[]; onChange: (id: string) => void; onOpenRefresh: () => void }) {
  const { open, setOpen, rect, chipRef } = useDropdown();
  const current = product?.current ?? ALL_PRODUCTS;
  const active = profiles.filter((p) => p.isActive === true);
  const isAll = current === ALL_PRODUCTS;
  const label = isAll ? '全プロダクト' : (active.find((p) => p.id === current)?.name ?? 'プロダクト');
  const choose = (id: string) => {
    onChange(id);
    setOpen(false);
  };
  return (
    <>
      <button
        ref={chipRef}
        type="button"
        title={label}
        aria-label={`プロダクト: ${label} (クリックで切替)`}
        aria-expanded={open}
        aria-haspopup="listbox"
        onClick={() => {
          if (!open) onOpenRefresh();
          setOpen(!open);
        }}
        className={cn(CHIP, isAll ? MUTED : ACCENT)}
      >
        {isAll ? <Layers aria-hidden className="size-3 shrink-0" /> : <Box aria-hidden className="size-3 shrink-0" />}
        <span className="truncate">{label}</span>
      </button>
      {open && rect && (
        <DropdownPortal rect={rect} width={256} label="プロダクト選択" onClose={() => setOpen(false)}>
          <ProductOption label="全プロダクト" hint="すべてのプロダクトの資料を参照" icon={Layers} selected={isAll} onClick={() => choose(ALL_PRODUCTS)} />
          {active.length > 0 ? (
            <>
              <div role="separator" className="my-1 h-px bg-zinc-900/5 dark:bg-white/10" />
              {active.map((p) => (
                <ProductOption key={p.id} label={p.name} hint={p.summary || undefined} icon={Box} selected={p.id === current} onClick={() => choose(p.id)} />
              ))}
            </>
          ) : (
            <p className="px-2 py-2 text-[11px] leading-relaxed text-zinc-400 dark:text-zinc-500">プロダクトが登録されていません。設定の「知識ベース → 自社プロダクト」から追加できます。</p>
          )}
        </DropdownPortal>
      )}
    </>
  );
}

function CustomerSelector({ active, customers, onSelect, onClear, onOpenRefresh }: { active: ActiveCustomer | null; customers: CustomerSummary[]; onSelect: (id: string) => void; onClear: () => void; onOpenRefresh?: () => void }) {
  const { open, setOpen, rect, chipRef } = useDropdown();
  const current = active?.current ?? null;
  const label = current?.companyName ?? '顧客';
  return (
    <>
      <button
        ref={chipRef}
        type="button"
        title={label}
        aria-label={`顧客: ${label}`}
        aria-expanded={open}
        onClick={() => {
          if (!open) onOpenRefresh?.();
          setOpen(!open);
        }}
        className={cn(CHIP, current ? 'border-emerald-500/30 bg-emerald-500/10 text-emerald-700 hover:bg-emerald-500/15 dark:text-emerald-300' : MUTED)}
      >
        <CircleUser aria-hidden className="size-3 shrink-0" />
        <span className="truncate">{label}</span>
      </button>
      {open && rect && (
        <DropdownPortal rect={rect} width={288} label="顧客選択" onClose={() => setOpen(false)}>
          {customers.length === 0 && <p className="px-2 py-2 text-[11px] leading-relaxed text-zinc-400 dark:text-zinc-500">顧客が登録されていません。設定画面から追加してください。</p>}
          {current && (
            <div
              role="option"
              aria-selected={false}
              onClick={() => {
                onClear();
                setOpen(false);
              }}
              className="flex cursor-pointer items-center gap-2 rounded-lg px-2 py-1.5 text-red-600 hover:bg-red-500/10 dark:text-red-400"
            >
              <X aria-hidden className="size-3.5" />
              選択を解除
            </div>
          )}
          {customers.map((c) => (
            <Option
              key={c.id}
              tone="green"
              selected={c.id === current?.id}
              onClick={() => {
                onSelect(c.id);
                setOpen(false);
              }}
            >
              <span className="truncate">{c.companyName}</span>
            </Option>
          ))}
        </DropdownPortal>
      )}
    </>
  );
}
