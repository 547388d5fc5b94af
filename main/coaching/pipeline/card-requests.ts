import type { LlmResult, LlmStreamChunk, LlmTask } from '../../llm/types';
import { createConsoleLogger } from '../../core/logger';
import type { CoachingContext } from '../context/coaching-context';
import { buildCustomerContextPrompt } from '../context/customer-block';
import type { SuggestionMemory } from '../context/suggestion-memory';
import type { ActiveCustomerSource, CardStreamGateway, GlossarySource, IndustrySource, ScreenTextSource } from './collaborators';
import type { SessionHistory } from './history';
import { CARD_MAX_TOKENS, CARD_TEMPERATURE, buildCardMessages, type CardPrompt, type ConversationWindows } from './messages';

// The pipeline's one log scope, whichever of its parts writes.
const log = createConsoleLogger('ProcessingHelper');

interface CardRequestsDeps {
  llm: CardStreamGateway;
  industry: IndustrySource;
  glossary: GlossarySource | null;
  customer: ActiveCustomerSource | null;
  screenshot: ScreenTextSource | null;
  context: CoachingContext;
  history: SessionHistory;
  suggestions: SuggestionMemory;
}

/** What a card's prompt is made of, and the model call that streams its answer. */
export class CardRequests {
  constructor(private readonly deps: CardRequestsDeps) {}

  windows(): ConversationWindows {
    const { history, suggestions } = this.deps;
    return {
      recentContext: history.formatRecentContext(),
      fullConversation: history.formatFullConversation(),
      earlierConversation: history.formatEarlierConversation(),
      previousSuggestions: suggestions.format(),
    };
  }

  screenText(): string {
    try {
      return this.deps.screenshot?.getRecentOcrText() ?? '';
    } catch (error) {
      log.debug('Screen text unavailable; continuing without it', error);
      return '';
    }
  }

  /** Streams the card's answer for this scene, each piece to `onChunk`; the whole answer at the end. */
  stream(
    task: LlmTask,
    scene: string,
    prompt: CardPrompt,
    sessionId: string,
    logTag: string,
    onChunk: (chunk: LlmStreamChunk) => void,
  ): Promise<LlmResult> {
    return this.deps.llm.stream(
      task,
      this.messages(scene, prompt),
      onChunk,
      { temperature: CARD_TEMPERATURE, maxTokens: CARD_MAX_TOKENS },
      { sessionId, logTag },
    );
  }

  /** The whole request for a card on this scene. */
  private messages(scene: string, prompt: CardPrompt) {
    const { context, customer, industry, glossary } = this.deps;
    const active = customer?.getActive().current ?? null;
    return buildCardMessages({
      industryId: industry.getCurrent().current,
      glossaryBlock: glossary?.glossaryBlock() ?? '',
      scene,
      productBlock: context.buildProductContextPrompt(),
      playbookBlock: context.formatActivePlaybooks(scene),
      customerBlock: active ? buildCustomerContextPrompt(active) : '',
      stateMessages: context.buildConversationStateMessages(),
      prompt,
    });
  }
}
