// The requests that reach the hub with their own answer events: a scene's asset list and the deletion of
// one output file or of a job's whole output. Every failure becomes the request's reply.
import type { HandlerTable } from '../bridge/members.js';
import type { OutputDeleteResult, OutputGroupDeleteResult, SubFileEntry } from '../bridge/types.js';
import { errorText } from '../base/errorText.js';
import { idText } from '../base/input.js';

/**
 * The hub side of these requests, passed in so that tests can script it. A call may reject, for
 * instance on a timeout or a lost connection; the handlers below catch that.
 */
export interface OutputHubCalls {
  requestSubFiles(fileId: string): Promise<SubFileEntry[]>;
  deleteUserOutput(outputId: string): Promise<OutputDeleteResult>;
  deleteUserOutputGroup(jobId: string): Promise<OutputGroupDeleteResult>;
}

export interface OutputHubRequestDeps {
  outputCalls: OutputHubCalls;
}

/**
 * Answered without calling the hub when the id read from the argument is empty.
 */
const MISSING_ID = 'An id is required.';

/**
 * Answers a table of handlers keyed by request name. The satisfies check holds names and reply
 * shapes to the bridge's table while the result keeps its own narrower type.
 */
export function outputHubRequests(deps: OutputHubRequestDeps) {
  const { outputCalls } = deps;
  return {
    'get-sub-files': async (arg) => {
      const fileId = idText(arg, 'fileId');
      if (fileId === '') return { success: false, error: MISSING_ID };
      try {
        // The await has to stay inside the try: it puts the list itself in the reply and lets the
        // catch see a rejection.
        return { success: true, files: await outputCalls.requestSubFiles(fileId) };
      } catch (error) {
        return { success: false, error: errorText(error) };
      }
    },
    'delete-user-output': async (arg) => {
      const outputId = idText(arg, 'outputId');
      if (outputId === '') return { success: false, outputId, error: MISSING_ID };
      try {
        const result = await outputCalls.deleteUserOutput(outputId);
        // The answer's id may come in either casing, and the id asked for stands in when neither
        // is there: { OutputId: 'o-1' } gives 'o-1'.
        const answered = result.outputId ?? (result as { OutputId?: string }).OutputId ?? outputId;
        // success is handed on unchanged, so an answer without it leaves it undefined in the
        // reply.
        return { success: result.success, outputId: answered, error: result.error };
      } catch (error) {
        return { success: false, outputId, error: errorText(error) };
      }
    },
    'delete-user-output-group': async (arg) => {
      const jobId = idText(arg, 'jobId');
      if (jobId === '') return { success: false, jobId, error: MISSING_ID };
      try {
        const result = await outputCalls.deleteUserOutputGroup(jobId);
        // Only an explicit false counts as a refusal here: { jobId: 'j-1' } becomes success true
        // with deletedCount 0.
        return {
          success: result.success !== false,
          jobId: result.jobId ?? (result as { JobId?: string }).JobId ?? jobId,
          deletedCount: result.deletedCount ?? 0,
          error: result.error,
        };
      } catch (error) {
        return { success: false, jobId, error: errorText(error) };
      }
    },
  } satisfies Partial<HandlerTable>;
}
