// The rented and closed nodes of the rental screen: loaded from the service, kept current from
// node-status events, and ended one, the selected ones or all at once.
import { useCallback, useEffect, useRef, useState } from 'react';
import { callHub, hubAnswer, hubList, hubWriteDone, refusalText } from '../common/hubMethods.js';
import {
  applyNodeStatus,
  toClosedNodeRecord,
  toNodeRecord,
  type NodeLists,
  type NodeRecord,
} from './nodes.js';

const NO_NODES: NodeLists = { active: [], closed: [] };

export function useGpuNodes(
  showError: (text: string) => void,
  confirm: (question: string) => Promise<boolean>,
) {
  const [lists, setLists] = useState<NodeLists>(NO_NODES);
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  // Until the service has answered once, empty lists mean nothing is known yet, not "no nodes".
  const [loaded, setLoaded] = useState(false);
  const mounted = useRef(true);

  const load = useCallback(async () => {
    const envelope = await callHub('GetUserNodes');
    if (!mounted.current) return;
    // A refused answer is an error, never "no nodes": the lists on screen stay.
    if (!hubWriteDone(envelope) || hubAnswer(envelope) === null) {
      showError(refusalText(envelope, 'GetUserNodes failed'));
      return;
    }
    setLoaded(true);
    setLists({
      active: hubList(envelope, 'data', 'nodes').map(toNodeRecord),
      closed: hubList(envelope, 'data', 'closedNodes').map(toClosedNodeRecord),
    });
  }, [showError]);

  useEffect(() => {
    mounted.current = true;
    void Promise.resolve().then(load);
    const stop = window.vornAPI.onNodeStatus((payload) => setLists((held) => applyNodeStatus(held, payload)));
    return () => {
      mounted.current = false;
      stop();
    };
  }, [load]);

  const drop = (names: string[]) =>
    setLists((held) => ({ ...held, active: held.active.filter((n) => !names.includes(n.vmName ?? '')) }));

  const terminateOne = useCallback(
    async (node: NodeRecord) => {
      const name = node.vmName ?? '';
      if (!(await confirm(`Terminate "${name}"? Rental billing stops immediately.`))) return;
      const envelope = await callHub('TerminateGpuNode', name);
      if (!mounted.current) return;
      // A node the service did not stop keeps billing, so it stays on screen.
      if (hubWriteDone(envelope)) drop([name]);
      else {
        showError(refusalText(envelope, 'Terminate failed'));
        await load();
      }
    },
    [confirm, load, showError],
  );

  const terminateMany = useCallback(
    async (names: string[], question: string) => {
      if (names.length === 0 || !(await confirm(question))) return;
      drop(names);
      setSelected(new Set());
      await Promise.all(names.map((name) => callHub('TerminateGpuNode', name)));
      if (mounted.current) await load();
    },
    [confirm, load],
  );

  const listedSelected = lists.active.map((n) => n.vmName ?? '').filter((name) => selected.has(name));
  const allNames = lists.active.map((n) => n.vmName ?? '');

  return {
    lists,
    loaded,
    load,
    selected,
    listedSelected,
    toggle: (name: string) =>
      setSelected((held) => {
        const next = new Set(held);
        if (!next.delete(name)) next.add(name);
        return next;
      }),
    terminateOne,
    terminateSelected: () =>
      terminateMany(
        listedSelected,
        `Terminate ${listedSelected.length} selected node(s)? Rental billing stops immediately.`,
      ),
    terminateAll: () =>
      terminateMany(allNames, `Terminate all ${allNames.length} node(s)? Rental billing stops immediately.`),
  };
}
