// The project's guidance prompts, loaded once when the page mounts: what the Guidance tab shows, all still to
// cover, until an interview exists; and the project's name for the title bar.
import { useEffect, useState } from 'react';
import type { GuidanceListResult } from '../../../bridge/records.js';
import { isRecord, nonBlankTrimmed, nonEmptyText } from '../../../common/values.js';
import { offers } from '../../shared/page-bridge-access.js';
import { guarded } from './bridge-calls.js';
import type { PromptCoverageItem } from './live-records.js';
import { usePanelEnvironment } from './panel-environment.js';

export interface GuidancePrompts {
  prompts: PromptCoverageItem[];
  loading: boolean;
  projectName: string | null;
}

export function useGuidancePrompts(): GuidancePrompts {
  const { bridge } = usePanelEnvironment();
  const [guidance, setGuidance] = useState<GuidancePrompts>({ prompts: [], loading: true, projectName: null });

  useEffect(() => {
    let mounted = true;
    if (!offers(bridge, 'getGuidance')) {
      setGuidance((current) => ({ ...current, loading: false }));
      return undefined;
    }
    void guarded(() => bridge.getGuidance()).then((reply) => {
      if (!mounted) return;
      // A blank name is no name: the title bar then shows the wordmark.
      setGuidance((current) => ({ ...guidanceRows(reply), projectName: (reply?.ok === true ? nonBlankTrimmed(reply.project_name) : null) ?? current.projectName }));
    });
    return () => {
      mounted = false;
    };
  }, [bridge]);

  return guidance;
}

/** A guidance reply's prompts with text, in order, each a row still to cover. */
export function guidanceRows(reply: GuidanceListResult | null): Omit<GuidancePrompts, 'projectName'> {
  if (reply?.ok !== true || !Array.isArray(reply.prompts)) return { prompts: [], loading: false };
  // The web service's prompts, passed through unchecked by the main process.
  const given: unknown[] = reply.prompts;
  const kept = given.filter((prompt): prompt is Record<string, unknown> => isRecord(prompt) && nonEmptyText(prompt.text) !== null);
  const prompts = kept.map((prompt, index): PromptCoverageItem => ({
    promptId: nonEmptyText(prompt.id) ?? nonEmptyText(prompt.promptId) ?? `guidance-${index}`,
    text: prompt.text as string,
    confidence: 0,
    status: 'planned-unanswered',
  }));
  return { prompts, loading: false };
}
