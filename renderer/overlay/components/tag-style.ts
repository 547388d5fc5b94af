// Tag colour names and icon names of the card payload, mapped to our own styles and icons.
import {
  Brain,
  CalendarClock,
  CircleExclamationPoint,
  CircleQuestionMark,
  Coins,
  Crown,
  FileText,
  Hourglass,
  PhoneCall,
  Scale,
  Sparkles,
  Swords,
  Target,
  type LucideIcon,
} from 'lucide-react';

interface TagColorClasses {
  pillBg: string;
  pillText: string;
  pillBorder: string;
  cardBorder: string;
  keywordText: string;
}

// Written out in full so that the styling kit finds every class in the source.
const TAG_COLOR_CLASSES: ReadonlyMap<string, TagColorClasses> = new Map([
  ['red', { pillBg: 'bg-red-50 dark:bg-red-500/20', pillText: 'text-red-800 dark:text-red-200', pillBorder: 'border-red-200 dark:border-red-400/30', cardBorder: 'border-red-200 dark:border-red-400/30', keywordText: 'text-red-900 dark:text-red-100' }],
  ['amber', { pillBg: 'bg-amber-50 dark:bg-amber-500/20', pillText: 'text-amber-800 dark:text-amber-200', pillBorder: 'border-amber-200 dark:border-amber-400/30', cardBorder: 'border-amber-200 dark:border-amber-400/30', keywordText: 'text-amber-900 dark:text-amber-100' }],
  ['yellow', { pillBg: 'bg-yellow-50 dark:bg-yellow-500/20', pillText: 'text-yellow-800 dark:text-yellow-200', pillBorder: 'border-yellow-200 dark:border-yellow-400/30', cardBorder: 'border-yellow-200 dark:border-yellow-400/30', keywordText: 'text-yellow-900 dark:text-yellow-100' }],
  ['green', { pillBg: 'bg-green-50 dark:bg-green-500/20', pillText: 'text-green-800 dark:text-green-200', pillBorder: 'border-green-200 dark:border-green-400/30', cardBorder: 'border-green-200 dark:border-green-400/30', keywordText: 'text-green-900 dark:text-green-100' }],
  ['teal', { pillBg: 'bg-teal-50 dark:bg-teal-500/20', pillText: 'text-teal-800 dark:text-teal-200', pillBorder: 'border-teal-200 dark:border-teal-400/30', cardBorder: 'border-teal-200 dark:border-teal-400/30', keywordText: 'text-teal-900 dark:text-teal-100' }],
  ['sky', { pillBg: 'bg-sky-50 dark:bg-sky-500/20', pillText: 'text-sky-800 dark:text-sky-200', pillBorder: 'border-sky-200 dark:border-sky-400/30', cardBorder: 'border-sky-200 dark:border-sky-400/30', keywordText: 'text-sky-900 dark:text-sky-100' }],
  ['blue', { pillBg: 'bg-blue-50 dark:bg-blue-500/20', pillText: 'text-blue-800 dark:text-blue-200', pillBorder: 'border-blue-200 dark:border-blue-400/30', cardBorder: 'border-blue-200 dark:border-blue-400/30', keywordText: 'text-blue-900 dark:text-blue-100' }],
  ['indigo', { pillBg: 'bg-indigo-50 dark:bg-indigo-500/20', pillText: 'text-indigo-800 dark:text-indigo-200', pillBorder: 'border-indigo-200 dark:border-indigo-400/30', cardBorder: 'border-indigo-200 dark:border-indigo-400/30', keywordText: 'text-indigo-900 dark:text-indigo-100' }],
  ['purple', { pillBg: 'bg-purple-50 dark:bg-purple-500/20', pillText: 'text-purple-800 dark:text-purple-200', pillBorder: 'border-purple-200 dark:border-purple-400/30', cardBorder: 'border-purple-200 dark:border-purple-400/30', keywordText: 'text-purple-900 dark:text-purple-100' }],
  ['fuchsia', { pillBg: 'bg-fuchsia-50 dark:bg-fuchsia-500/20', pillText: 'text-fuchsia-800 dark:text-fuchsia-200', pillBorder: 'border-fuchsia-200 dark:border-fuchsia-400/30', cardBorder: 'border-fuchsia-200 dark:border-fuchsia-400/30', keywordText: 'text-fuchsia-900 dark:text-fuchsia-100' }],
  ['slate', { pillBg: 'bg-slate-100 dark:bg-slate-500/20', pillText: 'text-slate-800 dark:text-zinc-400', pillBorder: 'border-slate-200 dark:border-slate-400/30', cardBorder: 'border-slate-200 dark:border-slate-400/30', keywordText: 'text-slate-900 dark:text-slate-100' }],
  ['gray', { pillBg: 'bg-gray-100 dark:bg-gray-500/20', pillText: 'text-gray-800 dark:text-gray-200', pillBorder: 'border-gray-200 dark:border-gray-400/30', cardBorder: 'border-gray-200 dark:border-gray-400/30', keywordText: 'text-gray-900 dark:text-gray-100' }],
]);

const FALLBACK_TAG_COLORS: TagColorClasses = TAG_COLOR_CLASSES.get('sky')!;

const ICON_BY_NAME: ReadonlyMap<string, LucideIcon> = new Map<string, LucideIcon>([
  ['Coins', Coins],
  ['Hourglass', Hourglass],
  ['Scale', Scale],
  ['CircleHelp', CircleQuestionMark],
  ['CalendarClock', CalendarClock],
  ['Crown', Crown],
  ['PhoneCall', PhoneCall],
  ['Target', Target],
  ['Swords', Swords],
  ['FileText', FileText],
  ['CircleAlert', CircleExclamationPoint],
  ['Sparkles', Sparkles],
  ['Brain', Brain],
]);

export function tagColors(color: unknown): TagColorClasses {
  return (typeof color === 'string' && TAG_COLOR_CLASSES.get(color)) || FALLBACK_TAG_COLORS;
}

export function tagIcon(iconName: unknown): LucideIcon {
  return (typeof iconName === 'string' && ICON_BY_NAME.get(iconName)) || Sparkles;
}
