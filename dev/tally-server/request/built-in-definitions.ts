import { objectKind } from '../objects/object-types.js';
import type { XmlElement } from '../xml/xml-reader.js';

const element = (name: string, text: string): XmlElement => ({
  name,
  attrs: new Map(),
  children: [],
  text,
});

/**
 * What a definition takes in when it USEs one of Tally's own that this server knows, or undefined.
 * A collection named after a type brings its TYPE. Change Period is Tally's period dialog: a report
 * that uses it only gains the SVFROMDATE and SVTODATE it asks for, which every request here reads
 * from its static variables anyway, so it brings nothing to what is written.
 */
export function builtInDefinition(kind: string, name: string): readonly XmlElement[] | undefined {
  const key = name.replace(/\s+/g, '').toUpperCase();
  switch (kind.toUpperCase()) {
    case 'COLLECTION':
      return objectKind(name) === undefined ? undefined : [element('TYPE', name)];
    case 'REPORT':
    case 'FORM':
      return key === 'CHANGEPERIOD' ? [] : undefined;
    default:
      return undefined;
  }
}
