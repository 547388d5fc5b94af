// The one contract between the main process and the pages: per request channel the schema its
// argument must pass and the type of its answer, per event channel the type of its payload.
// The main process registers its handlers against it; the pages' `invoke` and `on` read it.
import type { z } from 'zod';
import { ADMIN_CONTRACT } from './admin';
import { APP_CONTRACT } from './app';
import { CALL_LIST_CONTRACT } from './call-list';
import type { IpcRequestChannel } from './channels';
import { CRM_CONTRACT } from './crm';
import { CUSTOMER_CONTRACT } from './customer';
import type { AnswerOf, RequestContract } from './define';
import { DICTIONARY_CONTRACT } from './dictionary';
import { HISTORY_CONTRACT } from './history';
import { KNOWLEDGE_CONTRACT } from './knowledge';
import { NOTE_CONTRACT } from './note';
import { PLAYBOOK_CONTRACT } from './playbook';
import { PRODUCT_CONTRACT } from './product';
import { SESSION_CONTRACT } from './session';
import { USER_CONTRACT } from './user';
import { USER_KEY_CONTRACT } from './user-keys';
import { WINDOW_CONTRACT } from './window';

export const CONTRACT = {
  ...APP_CONTRACT,
  ...WINDOW_CONTRACT,
  ...SESSION_CONTRACT,
  ...HISTORY_CONTRACT,
  ...USER_CONTRACT,
  ...USER_KEY_CONTRACT,
  ...CUSTOMER_CONTRACT,
  ...DICTIONARY_CONTRACT,
  ...CALL_LIST_CONTRACT,
  ...PRODUCT_CONTRACT,
  ...PLAYBOOK_CONTRACT,
  ...KNOWLEDGE_CONTRACT,
  ...NOTE_CONTRACT,
  ...CRM_CONTRACT,
  ...ADMIN_CONTRACT,
} as const satisfies Record<IpcRequestChannel, RequestContract>;

type Contract = typeof CONTRACT;
export type RequestChannel = keyof Contract;

/** The argument's schema of a channel. */
type SchemaOf<C extends RequestChannel> = Contract[C]['argument'];
/** What a page may send: the schema's input. */
export type ArgumentOf<C extends RequestChannel> = z.input<SchemaOf<C>>;
/** What the handler receives: the schema's output, after its transforms and defaults. */
export type CheckedArgumentOf<C extends RequestChannel> = z.output<SchemaOf<C>>;
/** What the handler answers and the page receives. */
export type AnswerOfChannel<C extends RequestChannel> = AnswerOf<Contract[C]>;

export type { EventChannel, EventPayloadOf, EventPayloads } from './events';
