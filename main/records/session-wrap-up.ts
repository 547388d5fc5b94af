// What follows a session's end: its minutes, then their automatic push to the CRM the user
// chose, with a toast for the push's outcome.
import { makeToast, type AppEventBus } from '../core/events';
import { createConsoleLogger } from '../core/logger';
import type { BantState } from '../../common/types/coaching';
import type { Session } from '../../common/types/records';
import type { CRMHelper } from './crm/crm-helper';
import { crmFailureText } from './crm/crm-provider';
import type { NoteGenerator } from './note-generator';

const log = createConsoleLogger('SessionWrapUp');

interface SessionWrapUpDeps {
  notes: Pick<NoteGenerator, 'canSummarize' | 'generate'>;
  crm: Pick<CRMHelper, 'getAutoPushProvider' | 'isConfigured' | 'createNote' | 'displayName'>;
  events: Pick<AppEventBus, 'emit'>;
}

export class SessionWrapUp {
  constructor(private readonly deps: SessionWrapUpDeps) {}

  /**
   * The minutes of an ended session, with BANT's final state, then their push. Never rejects:
   * each failure is logged, and a failed push also told in a toast.
   */
  async run(session: Session, finalBant: Promise<BantState>): Promise<void> {
    try {
      const bant = await finalBant;
      // A session without a final utterance has nothing to summarise; that is no failure.
      if (!this.deps.notes.canSummarize(session.id)) {
        log.debug(`No final transcript for session ${session.id}; no minutes`);
        return;
      }
      const note = await this.deps.notes.generate(session.id, bant);
      await this.push(session, note.contentMarkdown);
    } catch (err) {
      log.error('Auto note generation failed', err);
    }
  }

  private async push(session: Session, markdown: string): Promise<void> {
    const { crm, events } = this.deps;
    const provider = crm.getAutoPushProvider();
    if (provider === 'none') return;
    if (!crm.isConfigured(provider)) {
      log.warn(`Auto-push enabled for ${provider} but not configured`);
      return;
    }
    const target = session.metadata.callTarget;
    try {
      const { id } = await crm.createNote(provider, {
        title: session.title,
        body: markdown,
        ...(target?.contactName ? { contactName: target.contactName } : {}),
        ...(target?.companyName ? { companyName: target.companyName } : {}),
      });
      log.info(`CRM note pushed to ${provider}: ${id}`);
      events.emit(
        'toast:push',
        makeToast('crm-pushed', {
          level: 'success',
          title: `${crm.displayName(provider)} に議事録を送信しました`,
          description: `レコード ID: ${id}`,
        }),
      );
    } catch (err) {
      log.error(`Failed to auto-push to ${provider}`, err);
      events.emit(
        'toast:push',
        makeToast('crm-push-fail', { level: 'error', title: 'CRM への議事録の自動送信に失敗しました', description: crmFailureText(err) }),
      );
    }
  }
}
