import { childOf, childrenOf, readXml, textOf, type XmlElement, XmlSyntaxError } from '../xml/xml-reader.js';
import { refuse } from './refusal.js';
import { emptyDefinitions, readTdl, type TdlDefinitions } from './tdl-reader.js';

export type RequestKind = 'collection' | 'object' | 'report' | 'function' | 'import';

export interface TallyRequest {
  readonly kind: RequestKind;
  readonly id: string;
  readonly idType: string | undefined;
  readonly subType: string | undefined;
  /** Static variables by name in capitals (SVCURRENTCOMPANY, SVFROMDATE …). */
  readonly vars: ReadonlyMap<string, string>;
  readonly tdl: TdlDefinitions;
  readonly fetchList: readonly string[];
  readonly body: XmlElement;
}

const KINDS: Record<string, Record<string, RequestKind>> = {
  EXPORT: { COLLECTION: 'collection', DATA: 'report', OBJECT: 'object', FUNCTION: 'function' },
  IMPORT: { DATA: 'import' },
};

/** Reads the envelope; anything Tally would not accept is a Refusal. */
export function readEnvelope(text: string): TallyRequest {
  let root: XmlElement;
  try {
    root = readXml(text);
  } catch (e) {
    if (e instanceof XmlSyntaxError) refuse(`not XML: ${e.message}`);
    throw e;
  }
  if (root.name.toUpperCase() !== 'ENVELOPE') refuse(`root ${root.name}`);
  const header = childOf(root, 'HEADER');
  if (!header) refuse('no HEADER');
  const tallyRequest = textOf(childOf(header, 'TALLYREQUEST'))?.toUpperCase() ?? '';
  const body = childOf(root, 'BODY');
  // The older form of a report export: "Export Data" names the report in BODY/EXPORTDATA/REQUESTDESC.
  const older = tallyRequest.replace(/\s+/g, '') === 'EXPORTDATA' && !childOf(header, 'TYPE');
  const type = older ? 'DATA' : (textOf(childOf(header, 'TYPE'))?.toUpperCase() ?? '');
  const kind = older ? 'report' : KINDS[tallyRequest]?.[type];
  if (!kind) refuse(`TALLYREQUEST ${tallyRequest} TYPE ${type}`);
  const exportData = older && body ? childOf(body, 'EXPORTDATA') : undefined;
  const requestDesc = exportData ? childOf(exportData, 'REQUESTDESC') : undefined;
  const idEl = older ? (requestDesc ? childOf(requestDesc, 'REPORTNAME') : undefined) : childOf(header, 'ID');
  const id = textOf(idEl) ?? '';
  if (id === '') refuse(older ? 'no REPORTNAME' : 'no ID');
  // A function takes its arguments from the BODY, and one without arguments may come without it.
  if (!body && kind !== 'function') refuse('no BODY');
  const desc = older ? requestDesc : body ? childOf(body, 'DESC') : undefined;
  const vars = new Map<string, string>();
  const sv = desc ? childOf(desc, 'STATICVARIABLES') : undefined;
  for (const v of sv?.children ?? []) vars.set(v.name.toUpperCase(), v.text.trim());
  const tdlEl = desc ? childOf(desc, 'TDL') : undefined;
  const fetchEl = desc ? childOf(desc, 'FETCHLIST') : undefined;
  return {
    kind,
    id,
    idType: idEl?.attrs.get('TYPE'),
    subType: textOf(childOf(header, 'SUBTYPE')),
    vars,
    tdl: { ...(tdlEl ? readTdl(tdlEl) : emptyDefinitions()), variables: vars },
    fetchList: fetchEl ? childrenOf(fetchEl, 'FETCH').map((f) => f.text.trim()) : [],
    body: body ?? { name: 'BODY', attrs: new Map(), children: [], text: '' },
  };
}
