// The line icon of each page key in the side navigation.
import {
  Activity,
  BarChart3,
  BookOpen,
  BookOpenCheck,
  ClipboardCheck,
  ClipboardList,
  DatabaseBackup,
  FilePenLine,
  FolderKanban,
  GraduationCap,
  History,
  House,
  LifeBuoy,
  PenTool,
  PersonStanding,
  ScrollText,
  ShieldCheck,
  Syringe,
  Trophy,
  Usb,
  Users,
  type LucideIcon,
} from 'lucide-react';
import type { PageKey } from './navigation.ts';

/**
 * Record over PageKey makes a page without an icon a compile error, so a new page key needs its
 * entry here.
 */
const icons: Readonly<Record<PageKey, LucideIcon>> = {
  home: House,
  tasks: ClipboardList,
  formal: FilePenLine,
  grades: Trophy,
  atlas: PersonStanding,
  learning: BookOpen,
  training: Syringe,
  records: History,
  help: LifeBuoy,
  manage: FolderKanban,
  teaching: GraduationCap,
  exam: ScrollText,
  mark: ClipboardCheck,
  classes: Users,
  stats: BarChart3,
  accounts: ShieldCheck,
  system: DatabaseBackup,
  modelEditor: PenTool,
  device: Usb,
  legacyExam: BookOpenCheck,
};

export function NavIcon({ page, size = 18 }: { page: PageKey; size?: number }) {
  // The fallback covers a key that reaches this at run time without being in the table. The
  // capital letter matters: JSX would treat a lowercase name as an HTML tag.
  const Icon = icons[page] ?? Activity;
  // Hidden from screen readers, so the page's name must come from text beside the icon.
  return <Icon size={size} aria-hidden="true" />;
}
