// Inlined, so the first frame the build draws names them as the page does.
import logoIconBlack from '../assets/kordu-logo-black-icon.png?inline';
import logoIconWhite from '../assets/kordu-logo-white-icon.png?inline';
import { cn } from '../../shared/utils';

/** Both images are in the page; the theme shows exactly one of them. */
export function Logo({ className }: { className?: string }) {
  return (
    <>
      <img src={logoIconBlack} alt="KORDU" draggable={false} className={cn('block select-none dark:hidden', className)} />
      <img src={logoIconWhite} alt="KORDU" draggable={false} className={cn('hidden select-none dark:block', className)} />
    </>
  );
}
