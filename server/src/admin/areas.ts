/** Every admin area, in the order `--help` lists them. Add a new area's module here. */
import type { AdminArea } from './cli.ts';
import { feedbackArea } from './feedback.ts';
import { mailArea } from './mail.ts';
import { reportsArea } from './reports.ts';
import { sayingsArea } from './sayings.ts';
import { templatesArea } from './templates.ts';
import { updateOfferArea } from './update-offer.ts';

export const areas: readonly AdminArea[] = [sayingsArea, reportsArea, mailArea, feedbackArea, templatesArea, updateOfferArea];
