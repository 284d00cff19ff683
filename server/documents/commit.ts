// A commit: every write of the request or none, each step a function of its own. The writes are
// read and applied in order to a working copy of the documents they name; the outcome is checked
// against the access rules as a whole, measured, and only then stored in one transaction.
import { apiError, invalidArgument, permissionDenied, type ApiError } from '../errors.ts';
import { authorize, isFiling, updatesWithoutStored, type Caller } from '../rules/authorize.ts';
import { microsToTimestamp, nextCommitMicros } from '../store/clock.ts';
import type { Store } from '../store/database.ts';
import { docFields, type Doc } from '../store/doc.ts';
import { applyChanges, getDoc } from '../store/documents.ts';
import {
  getField,
  isObj,
  normalizeFields,
  normalizeTimestamp,
  parseFieldPath,
  setField,
  type Fields,
  type Obj,
  type Value,
} from '../values.ts';
import { isReferenceFor, parseDocName } from './names.ts';
import { commitTransaction } from './transactions.ts';
import {
  refusalsSpent,
  takeFilings,
  takeRefusal,
  tooManyFilings,
  type FilingBudget,
} from './filing-budget.ts';
import { applyTransform } from './transforms.ts';

const MAX_WRITES = 500;
/** About the database's own limit of 1 MiB per document, measured in bytes of the stored text. */
export const MAX_DOC_JSON = 1024 * 1024;

type State = { fields: Fields; createTime: string } | undefined;

/** A commit under way: the documents its writes name as stored, and as its writes leave them. */
type Working = {
  commitTime: string;
  original: Map<string, { segments: string[]; doc: Doc | undefined }>;
  state: Map<string, State>;
  changed: Set<string>;
  /** The first precondition that failed, answered once the access checks have passed. */
  preconditionFailure: { error: unknown; segments: string[]; op: string; missing: boolean } | undefined;
};

function checkPrecondition(
  store: Store,
  raw: unknown,
  current: State,
  updateTime: string | undefined,
  name: string,
): void {
  if (raw === undefined) return;
  if (!isObj(raw)) throw invalidArgument('Invalid precondition.');
  if ('exists' in raw) {
    if (typeof raw.exists !== 'boolean') throw invalidArgument('Invalid precondition.');
    if (raw.exists && !current) throw apiError(404, 'NOT_FOUND', `No document to update: ${name}`);
    if (!raw.exists && current) throw apiError(409, 'ALREADY_EXISTS', `Document already exists: ${name}`);
  } else if ('updateTime' in raw) {
    const want = normalizeTimestamp(raw.updateTime);
    if (!current || updateTime !== want) {
      throw apiError(
        400,
        'FAILED_PRECONDITION',
        `The document ${name} does not have the required update time.`,
      );
    }
  } else if (Object.keys(raw).length > 0) {
    throw invalidArgument('Invalid precondition.');
  }
}

/** The request's list of writes. */
function readWrites(body: unknown): unknown[] {
  if (!isObj(body)) throw invalidArgument('The request must be an object.');
  const writes = body.writes ?? [];
  if (!Array.isArray(writes)) throw invalidArgument('writes must be a list.');
  if (writes.length > MAX_WRITES) throw invalidArgument(`A commit may hold at most ${MAX_WRITES} writes.`);
  return writes;
}

/** A write's one operation and the name of the document it writes. */
function readOperation(write: unknown): { write: Obj; op: string; name: unknown } {
  if (!isObj(write)) throw invalidArgument('Each write must be an object.');
  const ops = ['update', 'delete', 'verify', 'transform'].filter((k) => write[k] !== undefined);
  if (ops.length !== 1)
    throw invalidArgument('Each write must have exactly one of update, delete, verify, transform.');
  const op = ops[0];
  const name =
    op === 'update'
      ? isObj(write.update)
        ? write.update.name
        : undefined
      : op === 'transform'
        ? isObj(write.transform)
          ? write.transform.document
          : undefined
        : write[op];
  return { write, op, name };
}

/** The document's state in this commit so far, read from the store on its first write. */
function currentState(store: Store, working: Working, segments: string[], path: string): State {
  if (!working.original.has(path)) {
    const doc = getDoc(store, path);
    working.original.set(path, { segments, doc });
    working.state.set(
      path,
      doc ? { fields: structuredClone(docFields(doc)), createTime: doc.createTime } : undefined,
    );
  }
  return working.state.get(path);
}

/** Checks the write's precondition; a failed one is kept to be answered after the access checks. */
function notePrecondition(
  store: Store,
  working: Working,
  write: Obj,
  current: State,
  segments: string[],
  path: string,
  name: unknown,
  op: string,
): void {
  const currentUpdateTime = working.changed.has(path)
    ? working.commitTime
    : working.original.get(path)!.doc?.updateTime;
  try {
    checkPrecondition(store, write.currentDocument, current, currentUpdateTime, String(name));
  } catch (e) {
    if ((e as Partial<ApiError>).statusName === 'INVALID_ARGUMENT') throw e;
    working.preconditionFailure ??= { error: e, segments, op, missing: !current };
  }
}

/** The document's next state by the write's operation, and the field transforms still to apply. */
function nextState(
  store: Store,
  write: Obj,
  op: string,
  current: State,
  commitTime: string,
): { next: State; transforms: unknown[] } {
  const isRef = isReferenceFor(store);
  const transforms: unknown[] = [];
  let next: State = current;
  if (op === 'delete') {
    if (write.updateMask !== undefined || write.updateTransforms !== undefined) {
      throw invalidArgument('A delete takes no update mask or transforms.');
    }
    next = undefined;
  } else if (op === 'update') {
    const doc = write.update as Obj;
    for (const k of Object.keys(doc)) {
      if (!['name', 'fields', 'createTime', 'updateTime'].includes(k)) {
        throw invalidArgument(`Unknown document member ${JSON.stringify(k.slice(0, 40))}.`);
      }
    }
    const given = normalizeFields(doc.fields, isRef);
    let fields: Fields;
    if (write.updateMask !== undefined) {
      const mask = write.updateMask;
      if (!isObj(mask) || (mask.fieldPaths !== undefined && !Array.isArray(mask.fieldPaths))) {
        throw invalidArgument('Invalid update mask.');
      }
      fields = current ? current.fields : {};
      for (const fp of (mask.fieldPaths as unknown[] | undefined) ?? []) {
        const p = parseFieldPath(fp);
        setField(fields, p, getField(given, p));
      }
    } else {
      fields = given;
    }
    next = { fields, createTime: current?.createTime ?? commitTime };
    if (write.updateTransforms !== undefined) {
      if (!Array.isArray(write.updateTransforms)) throw invalidArgument('updateTransforms must be a list.');
      transforms.push(...write.updateTransforms);
    }
  } else if (op === 'transform') {
    const t = write.transform as Obj;
    if (t.fieldTransforms !== undefined && !Array.isArray(t.fieldTransforms)) {
      throw invalidArgument('fieldTransforms must be a list.');
    }
    next = { fields: current ? current.fields : {}, createTime: current?.createTime ?? commitTime };
    transforms.push(...((t.fieldTransforms as unknown[] | undefined) ?? []));
  }
  return { next, transforms };
}

/** Applies one write to the working copy; its entry of the answer's write results. */
function applyWrite(store: Store, working: Working, raw: unknown): string {
  const { commitTime } = working;
  const { write, op, name } = readOperation(raw);
  const segments = parseDocName(store, name);
  const path = segments.join('/');
  const current = currentState(store, working, segments, path);
  notePrecondition(store, working, write, current, segments, path, name, op);
  const { next, transforms } = nextState(store, write, op, current, commitTime);
  const transformResults: Value[] = [];
  for (const t of transforms) transformResults.push(applyTransform(store, next!.fields, t, commitTime));
  if (op !== 'verify') {
    working.state.set(path, next);
    working.changed.add(path);
  }
  return transformResults.length > 0
    ? `{"updateTime":"${commitTime}","transformResults":${JSON.stringify(transformResults)}}`
    : `{"updateTime":"${commitTime}"}`;
}

/**
 * Checks the outcome against the access rules: every changed document as it was and would be,
 * every other one named as a read. A failed precondition is answered only on a document the caller
 * may read; elsewhere it would tell him what he may not see (whether a report exists), so that is
 * refused like any other access.
 */
function authorizeOutcome(store: Store, working: Working, caller: Caller): void {
  const { uid, email, moderator } = caller;
  const { commitTime: time, preconditionFailure } = working;
  if (preconditionFailure) {
    const { segments, op, missing } = preconditionFailure;
    // A write to a missing document is judged as the hosted engine judges it: an update's rules
    // read the stored document, so it is refused; a delete's rules may not need it.
    const allowed = !missing
      ? authorize({ op: 'get', path: segments, uid, moderator, time })
      : op === 'delete'
        ? authorize({ op: 'write', path: segments, uid, email, moderator, time })
        : op === 'verify'
          ? authorize({ op: 'get', path: segments, uid, moderator, time })
          : updatesWithoutStored(segments);
    if (!allowed) throw permissionDenied();
    throw preconditionFailure.error;
  }
  const lookup = (segments: string[]) => {
    const path = segments.join('/');
    if (working.state.has(path)) return working.state.get(path)?.fields;
    const doc = getDoc(store, path);
    return doc ? docFields(doc) : undefined;
  };
  for (const [path, { segments, doc }] of working.original) {
    const allowed = working.changed.has(path)
      ? authorize({
          op: 'write',
          path: segments,
          before: doc ? docFields(doc) : undefined,
          after: working.state.get(path)?.fields,
          uid,
          email,
          moderator,
          time,
          lookup,
          exists: (segments) => getDoc(store, segments.join('/')) !== undefined,
        })
      : authorize({ op: 'get', path: segments, uid, moderator, time });
    if (!allowed) throw permissionDenied();
  }
}

/** The changed documents as the store keeps them (null = deleted), each within the size limit. */
function storedChanges(working: Working): Map<string, Doc | null> {
  const changes = new Map<string, Doc | null>();
  for (const path of working.changed) {
    const s = working.state.get(path);
    const fieldsJson = s ? JSON.stringify(s.fields) : '';
    if (Buffer.byteLength(fieldsJson) > MAX_DOC_JSON) throw invalidArgument(`Document ${path} is too large.`);
    changes.set(
      path,
      s
        ? {
            path,
            fields: s.fields,
            fieldsJson,
            createTime: s.createTime,
            updateTime: working.commitTime,
          }
        : null,
    );
  }
  return changes;
}

/** Reports the commit files (or files again), beyond the member's budget: refused, changing nothing. */
function chargeFilings(working: Working, caller: Caller, budget: FilingBudget): void {
  let filings = 0;
  for (const [path, { segments, doc }] of working.original) {
    if (!working.changed.has(path)) continue;
    if (isFiling(segments, doc ? docFields(doc) : undefined, working.state.get(path)?.fields)) filings++;
  }
  if (!takeFilings(budget, caller.uid, filings)) throw tooManyFilings();
}

/** Whether a member (not a moderator) writes a report in this commit. */
const writesReports = (working: Working, caller: Caller): boolean =>
  !caller.moderator && [...working.original.keys()].some((path) => path.startsWith('reports/'));

/** Applies a commit: every write or none, checked against the access rules as one outcome. */
export function commit(store: Store, caller: Caller, body: unknown, filings?: FilingBudget): string {
  const writes = readWrites(body);
  const tx = (body as Obj).transaction;
  if (tx !== undefined) commitTransaction(store, caller.uid, tx, writes.length);
  const micros = nextCommitMicros(store);
  const working: Working = {
    commitTime: microsToTimestamp(micros),
    original: new Map(),
    state: new Map(),
    changed: new Set(),
    preconditionFailure: undefined,
  };
  const results = writes.map((write) => applyWrite(store, working, write));
  const reporting = filings !== undefined && writesReports(working, caller);
  if (reporting && refusalsSpent(filings, caller.uid)) throw tooManyFilings();
  try {
    authorizeOutcome(store, working, caller);
  } catch (e) {
    if (reporting) takeRefusal(filings, caller.uid);
    throw e;
  }
  if (filings) chargeFilings(working, caller, filings);
  const changes = storedChanges(working);
  if (changes.size > 0) applyChanges(store, changes, micros);
  return `{"writeResults":[${results.join(',')}],"commitTime":"${working.commitTime}"}`;
}
