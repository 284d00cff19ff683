/*
 * Runs the writes of a commit one after another on in-memory copies and hands the outcome to
 * `applyChanges` only at the end, so a throw on the way leaves the stored documents as they were.
 * Each document is read once; its stored version is kept beside a working state on which later
 * writes to the same path build. Malformed input throws at once, while a failed precondition is
 * held back until the whole list has been worked through. That failure is then answered first,
 * followed by the access checks on the net effect and the size limit.
 */
import { apiError, invalidArgument, permissionDenied, type ApiError } from '../errors.ts';
import { authorize, type Caller } from '../rules/authorize.ts';
import { microsToTimestamp, nextCommitMicros } from '../store/clock.ts';
import type { Store } from '../store/database.ts';
import { docFields, type Doc } from '../store/doc.ts';
import { applyChanges, getDoc } from '../store/documents.ts';
import {
  compareValues,
  getField,
  isObj,
  isNumber,
  normalizeFields,
  normalizeTimestamp,
  normalizeValue,
  numberSum,
  parseFieldPath,
  setField,
  valuesEqual,
  type Fields,
  type Obj,
  type Value,
} from '../values.ts';
import { isReferenceFor, parseDocName } from './names.ts';

/**
 * Exactly 500 writes still pass; the 501st refuses the whole commit.
 */
const MAX_WRITES = 500;
/** About the database's own limit of 1 MiB per document, measured in bytes of the stored text. */
export const MAX_DOC_JSON = 1024 * 1024;

/**
 * A document as it stands part-way through the commit; undefined means that it does not exist at
 * that point, either never stored or deleted by an earlier write.
 */
type State = { fields: Fields; createTime: string } | undefined;

/**
 * Changes `fields` in place and returns the value to report. Transforms of one write run in list
 * order on the same object, so a second increment of a field starts from the result of the first:
 * 1, then +2, then +3 ends at 6.
 */
function applyTransform(store: Store, fields: Fields, raw: unknown, commitTime: string): Value {
  if (!isObj(raw)) throw invalidArgument('Invalid field transform.');
  const path = parseFieldPath(raw.fieldPath);
  const current = getField(fields, path);
  const isRef = isReferenceFor(store);
  const kinds = Object.keys(raw).filter((k) => k !== 'fieldPath');
  if (kinds.length !== 1) throw invalidArgument('A field transform must have exactly one operation.');
  const kind = kinds[0];
  let result: Value;
  switch (kind) {
    case 'setToServerValue':
      if (raw.setToServerValue !== 'REQUEST_TIME') throw invalidArgument('Unknown server value.');
      result = { timestampValue: commitTime };
      break;
    case 'increment':
    case 'maximum':
    case 'minimum': {
      const operand = normalizeValue(raw[kind], isRef);
      if (!isNumber(operand)) throw invalidArgument(`${kind} needs a number.`);
      // A field that is absent or holds no number counts as unset, so the operand is taken as it
      // is, for maximum and minimum too.
      if (!isNumber(current)) result = operand;
      else if (kind === 'increment') result = numberSum(current, operand);
      else {
        const c = compareValues(current, operand);
        result = (kind === 'maximum' ? c >= 0 : c <= 0) ? current : operand;
      }
      break;
    }
    case 'appendMissingElements':
    case 'removeAllFromArray': {
      const arg = normalizeValue({ arrayValue: raw[kind] }, isRef) as { arrayValue: { values: Value[] } };
      // The spread copies the list, so that the `push` below does not alter the array still held
      // in `fields`. A field that is not an array starts as an empty one.
      const list = current !== undefined && 'arrayValue' in current ? [...current.arrayValue.values] : [];
      let out: Value[];
      if (kind === 'appendMissingElements') {
        out = list;
        for (const v of arg.arrayValue.values) if (!out.some((e) => valuesEqual(e, v))) out.push(v);
      } else {
        // Removes every equal element, not just the first: [1, 2, 1] without [1] leaves [2]. On an
        // absent field this still stores an empty array.
        out = list.filter((e) => !arg.arrayValue.values.some((v) => valuesEqual(e, v)));
      }
      setField(fields, path, { arrayValue: { values: out } });
      return { nullValue: null };
    }
    default:
      throw invalidArgument(`Unknown field transform ${JSON.stringify(kind.slice(0, 40))}.`);
  }
  setField(fields, path, result);
  return result;
}

/**
 * Returns quietly when the condition holds and throws otherwise. `commit` tells the two sorts of
 * throw apart by status name: INVALID_ARGUMENT means a malformed condition, anything else one that
 * was not met.
 */
function checkPrecondition(
  store: Store,
  raw: unknown,
  current: State,
  updateTime: string | undefined,
  name: string,
): void {
  if (raw === undefined) return;
  if (!isObj(raw)) throw invalidArgument('Invalid precondition.');
  // `exists` is looked at first, so an `updateTime` beside it is not read. An empty object sets no
  // condition and passes.
  if ('exists' in raw) {
    if (typeof raw.exists !== 'boolean') throw invalidArgument('Invalid precondition.');
    if (raw.exists && !current) throw apiError(404, 'NOT_FOUND', `No document to update: ${name}`);
    if (!raw.exists && current) throw apiError(409, 'ALREADY_EXISTS', `Document already exists: ${name}`);
  } else if ('updateTime' in raw) {
    // The comparison below is between strings, so the requested time must first go through the
    // same normal form.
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

/** Applies a commit: every write or none, checked against the access rules as one outcome. */
export function commit(store: Store, caller: Caller, body: unknown): string {
  const { uid, email } = caller;
  if (!isObj(body)) throw invalidArgument('The request must be an object.');
  if (body.transaction !== undefined) throw invalidArgument('Transactions are not supported by this server.');
  const writes = body.writes ?? [];
  if (!Array.isArray(writes)) throw invalidArgument('writes must be a list.');
  if (writes.length > MAX_WRITES) throw invalidArgument(`A commit may hold at most ${MAX_WRITES} writes.`);
  const isRef = isReferenceFor(store);
  // One time serves the whole commit: server-time transforms, update times, rule checks and the
  // reply all carry it.
  const micros = nextCommitMicros(store);
  const commitTime = microsToTimestamp(micros);

  // `original` keeps what the store held when the path was first met, `state` what the writes have
  // made of it since, and `changed` the paths to be stored. Both maps get their entry together,
  // which the non-null assertion further down relies on.
  const original = new Map<string, { segments: string[]; doc: Doc | undefined }>();
  const state = new Map<string, State>();
  const changed = new Set<string>();
  const results: string[] = [];
  let preconditionFailure: { error: unknown; segments: string[] } | undefined;

  for (const write of writes) {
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
    const segments = parseDocName(store, name);
    const path = segments.join('/');
    if (!original.has(path)) {
      const doc = getDoc(store, path);
      original.set(path, { segments, doc });
      state.set(
        path,
        doc ? { fields: structuredClone(docFields(doc)), createTime: doc.createTime } : undefined,
      );
    }
    const current = state.get(path);
    const orig = original.get(path)!;
    // Once an earlier write of this commit has changed the document, its update time is the commit
    // time. A second write that still requires the stored time therefore fails its precondition.
    const currentUpdateTime = changed.has(path) ? commitTime : orig.doc?.updateTime;
    // A failed precondition is answered after the access checks below.
    try {
      checkPrecondition(store, write.currentDocument, current, currentUpdateTime, String(name));
    } catch (e) {
      // A malformed condition says nothing about the document, so it may be answered before the
      // access checks.
      if ((e as Partial<ApiError>).statusName === 'INVALID_ARGUMENT') throw e;
      // Keeps only the first failure and goes on, so a malformed later write is still reported
      // ahead of it.
      preconditionFailure ??= { error: e, segments };
    }

    const transforms: unknown[] = [];
    // A verify leaves `next` as it is and does not enter the path in `changed`, so on its own it
    // is checked as a read.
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
        // With a mask the working fields are edited in place and paths outside the mask survive.
        // This does not touch the stored document, because `state` holds a structured clone.
        fields = current ? current.fields : {};
        for (const fp of (mask.fieldPaths as unknown[] | undefined) ?? []) {
          const p = parseFieldPath(fp);
          setField(fields, p, getField(given, p));
        }
      } else {
        // Without a mask the given fields replace the document whole: {a, b} updated with {a}
        // loses b.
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
    const transformResults: Value[] = [];
    // Runs after `next` is built, so a transform sees the values this same write has just set.
    // Only update and transform fill the list, and both set `next`, hence the assertion.
    for (const t of transforms) transformResults.push(applyTransform(store, next!.fields, t, commitTime));
    if (op !== 'verify') {
      state.set(path, next);
      changed.add(path);
    }
    results.push(
      transformResults.length > 0
        ? `{"updateTime":"${commitTime}","transformResults":${JSON.stringify(transformResults)}}`
        : `{"updateTime":"${commitTime}"}`,
    );
  }

  // A failed precondition is answered only on a document the caller may read; elsewhere it would
  // tell him what he may not see (whether a report exists), so that is refused like any other access.
  if (preconditionFailure) {
    if (!authorize({ op: 'get', path: preconditionFailure.segments, uid, time: commitTime }))
      throw permissionDenied();
    throw preconditionFailure.error;
  }
  // Each document is judged once, from its stored fields to its final ones; states in between are
  // not shown to the rules. All are checked before anything is stored.
  for (const [path, { segments, doc }] of original) {
    const allowed = changed.has(path)
      ? authorize({
          op: 'write',
          path: segments,
          before: doc ? docFields(doc) : undefined,
          after: state.get(path)?.fields,
          uid,
          email,
          time: commitTime,
        })
      : authorize({ op: 'get', path: segments, uid, time: commitTime });
    if (!allowed) throw permissionDenied();
  }

  const changes = new Map<string, Doc | null>();
  for (const path of changed) {
    const s = state.get(path);
    // A deleted document gives an empty text, which has zero bytes and passes the limit, and is
    // handed on as null.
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
            updateTime: commitTime,
          }
        : null,
    );
  }
  // A commit of verifies alone, or with no writes at all, stores nothing but still answers with a
  // commit time.
  if (changes.size > 0) applyChanges(store, changes, micros);
  return `{"writeResults":[${results.join(',')}],"commitTime":"${commitTime}"}`;
}
