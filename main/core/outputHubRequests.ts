// The requests that reach the hub with their own answer events: a scene's asset list and the deletion of
// one output file or of a job's whole output. Every failure becomes the request's reply.
import type { HandlerTable } from './bridge/members.js';
import type { OutputDeleteResult, OutputGroupDeleteResult, SubFileEntry } from './bridge/types.js';
import { failureText } from './localRequests.js';
import { field, isId } from './requestInput.js';

export interface OutputHubCalls {
  requestSubFiles(fileId: string): Promise<SubFileEntry[]>;
  deleteUserOutput(outputId: string): Promise<OutputDeleteResult>;
  deleteUserOutputGroup(jobId: string): Promise<OutputGroupDeleteResult>;
}

export interface OutputHubRequestDeps {
  hubCalls: OutputHubCalls;
}

const MISSING_ID = 'An id is required.';

/** The id argument as text; null when the page sent none. */
function idOf(arg: unknown, name: string): string | null {
  const value = field(arg, name);
  return isId(value) ? String(value) : null;
}

export function outputHubRequests(deps: OutputHubRequestDeps) {
  const { hubCalls } = deps;
  return {
    'get-sub-files': async (arg) => {
      const fileId = idOf(arg, 'fileId');
      if (fileId === null) return { success: false, error: MISSING_ID };
      try {
        return { success: true, files: await hubCalls.requestSubFiles(fileId) };
      } catch (error) {
        return { success: false, error: failureText(error) };
      }
    },
    'delete-user-output': async (arg) => {
      const outputId = idOf(arg, 'outputId') ?? '';
      if (outputId === '') return { success: false, outputId, error: MISSING_ID };
      try {
        const result = await hubCalls.deleteUserOutput(outputId);
        return { success: result.success, outputId: result.outputId, error: result.error };
      } catch (error) {
        return { success: false, outputId, error: failureText(error) };
      }
    },
    'delete-user-output-group': async (arg) => {
      const jobId = idOf(arg, 'jobId') ?? '';
      if (jobId === '') return { success: false, jobId, error: MISSING_ID };
      try {
        const result = await hubCalls.deleteUserOutputGroup(jobId);
        return {
          success: result.success !== false,
          jobId: result.jobId ?? (result as { JobId?: string }).JobId ?? jobId,
          deletedCount: result.deletedCount ?? 0,
          error: result.error,
        };
      } catch (error) {
        return { success: false, jobId, error: failureText(error) };
      }
    },
  } satisfies Partial<HandlerTable>;
}
