import { randomUUID } from 'node:crypto';
import { CoachingContext } from '../context/coaching-context';
import { SuggestionMemory } from '../context/suggestion-memory';
import { CooldownManager } from '../cooldown-manager';
import { Gatekeeper } from '../gatekeeper';
import { ProcessingHelper } from '../processing-helper';
import { CardDelivery } from './card-delivery';
import { CardRequests } from './card-requests';
import { CardRunner } from './card-runs';
import type {
  ActiveCustomerSource,
  CardStore,
  CardStreamGateway,
  ConversationStateSource,
  CurrentUserSource,
  GlossarySource,
  IndustrySource,
  KnowledgeSearch,
  PipelineClock,
  PipelineEvents,
  PipelineTranscriptView,
  PlaybookRetrieval,
  ProductSelectionSource,
  SceneSource,
  ScreenTextSource,
  SemanticObjectionJudge,
} from './collaborators';
import { SessionHistory } from './history';
import { Speculator } from './speculation';

/** What the pipeline works with; the optional sources leave their part of the card out. */
interface PipelineDeps {
  events: PipelineEvents;
  llm: CardStreamGateway;
  scene: SceneSource;
  store: CardStore;
  industry: IndustrySource;
  /** The session's industry terms for the card requests; none when absent. */
  glossary?: GlossarySource | null;
  product: ProductSelectionSource;
  /** The transcript buffer, on the pipeline's clock. */
  buffer: PipelineTranscriptView;
  customer?: ActiveCustomerSource | null;
  stateMonitor?: ConversationStateSource | null;
  semanticJudge?: SemanticObjectionJudge | null;
  screenshot?: ScreenTextSource | null;
  rag?: PlaybookRetrieval | null;
  knowledge?: KnowledgeSearch | null;
  auth?: CurrentUserSource | null;
}

interface PipelineOptions {
  /** The system clock and timers by default. */
  clock?: Partial<PipelineClock>;
  /** Card ids; random UUIDs by default. */
  newId?: () => string;
}

const systemSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The coaching pipeline with every part it runs on, each built once and handed what it uses. */
export function buildPipeline(deps: PipelineDeps, options: PipelineOptions = {}): ProcessingHelper {
  const { events, llm, scene, store, industry, product, buffer } = deps;
  const now = options.clock?.now ?? Date.now;
  const sleep = options.clock?.sleep ?? systemSleep;
  const newId = options.newId ?? randomUUID;
  const stateMonitor = deps.stateMonitor ?? null;
  const history = new SessionHistory();
  const suggestions = new SuggestionMemory(now);
  const cooldown = new CooldownManager({ now });
  const context = new CoachingContext({
    store,
    product,
    auth: deps.auth ?? null,
    stateMonitor,
    knowledge: deps.knowledge ?? null,
    rag: deps.rag ?? null,
  });
  const requests = new CardRequests({
    llm,
    industry,
    glossary: deps.glossary ?? null,
    customer: deps.customer ?? null,
    screenshot: deps.screenshot ?? null,
    context,
    history,
    suggestions,
  });
  const delivery = new CardDelivery({ events, buffer, store, suggestions, now, sleep });
  const runner = new CardRunner({ events, scene, buffer, context, history, requests, delivery, now, newId });
  // The watcher's tickets go to the pipeline made below; it starts only with a session.
  const gatekeeper = new Gatekeeper(buffer, {
    getScene: () => scene.getCurrent().current,
    onSilenceTicket: (ticket): Promise<void> => pipeline.silenceTicket(ticket),
    isInflight: () => runner.busy,
    now,
    ...(options.clock?.timers ? { timers: options.clock.timers } : {}),
  });
  const speculator = new Speculator({ runner, requests, delivery, gatekeeper, cooldown, context, scene, buffer, now, newId });
  const pipeline: ProcessingHelper = new ProcessingHelper({
    events,
    scene,
    stateMonitor,
    semanticJudge: deps.semanticJudge ?? null,
    cooldown,
    gatekeeper,
    context,
    history,
    suggestions,
    runner,
    speculator,
  });
  return pipeline;
}
