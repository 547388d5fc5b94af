import { describe, expect, it } from 'vitest';
import { PHRASE_BY_SCENE } from '../../../renderer/overlay/consent-phrases';

describe('consent phrases', () => {
  it.each([...PHRASE_BY_SCENE])('%s asks before recording instead of announcing it', (_scene, phrase) => {
    expect(phrase).toMatch(/よろしいでしょうか。$/);
    expect(phrase).not.toMatch(/録音(して|させていただいて)おります/);
    // Said live to the other side: the plain polite request, not the recorded-announcement register.
    expect(phrase).not.toMatch(/本通話|させていただいても|商談内容/);
  });

  it('names the minutes and the AI support in the cold-call phrase, not only quality', () => {
    const phrase = PHRASE_BY_SCENE.get('teleapo') as string;
    expect(phrase).toContain('議事録');
    expect(phrase).toContain('AI');
  });
});
