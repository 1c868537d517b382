// Places where another part of the console adds to a page it does not own: a section of the
// application page (the payment ledger, a message to the applicant) or a line of the work queue
// (payments to settle, notifications that failed). Each adds itself once, when its plugin loads.
import type { Backend } from '../backend';
import type { FoundApplication } from '../store/types';
import type { Markup } from './views/html';

export type ApplicationSection = (b: Backend, a: FoundApplication) => Promise<Markup | null>;

export interface QueueItem {
  /** When it started waiting: the queue shows the oldest first. */
  since: number;
  text: string;
  /** Where the agent deals with it. */
  href: string;
}

export interface QueueSection {
  id: string;
  title: string;
  /** The whole count and the oldest few. */
  read(b: Backend, limit: number): Promise<{ total: number; items: QueueItem[] }>;
}

const application_sections: ApplicationSection[] = [];
const queue_sections: QueueSection[] = [];

export function add_application_section(s: ApplicationSection): void {
  if (!application_sections.includes(s)) application_sections.push(s);
}

export function add_queue_section(s: QueueSection): void {
  if (!queue_sections.some((q) => q.id === s.id)) queue_sections.push(s);
}

export const extra_application_sections = (): readonly ApplicationSection[] => application_sections;
export const extra_queue_sections = (): readonly QueueSection[] => queue_sections;
