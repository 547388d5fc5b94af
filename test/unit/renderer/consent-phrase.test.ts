import { describe, expect, it } from 'vitest';
import { PHRASE_BY_SCENE } from '../../../renderer/overlay/consent-phrases';

describe('consent phrases', () => {
  it.each([...PHRASE_BY_SCENE])('%s asks before recording instead of announcing it', (_scene, phrase) => {
    expect(phrase).toMatch(/よろしいでしょうか。$/);
    expect(phrase).not.toMatch(/録音(して|させていただいて)おります/);
  });

  it('names the minutes and the AI support in the cold-call phrase, not only quality', () => {
    const phrase = PHRASE_BY_SCENE.get('teleapo') as string;
    expect(phrase).toContain('議事録');
    expect(phrase).toContain('AI');
  });
});
