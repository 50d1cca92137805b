import type { CompanyStore } from '../model/company-store.js';
import { date, EMPTY, num, str } from '../tdl/values.js';
import { defineType, field, fixed, nameAttrs, obj, text, values } from './type-def.js';

// The company's own GUID, name and state, as a master export of the company writes them.
const remoteDef = defineType<CompanyStore>({
  name: 'RemoteCompanyInfo',
  xmlTag: 'REMOTECMPINFO',
  layout: [
    text('NAME', (c) => c.info.guid),
    text('REMOTECMPNAME', (c) => c.info.name),
    text('REMOTECMPSTATE', (c) => c.info.stateName),
  ],
});

export const companyDef = defineType<CompanyStore>({
  name: 'Company',
  xmlTag: 'COMPANY',
  openAttrs: (c) => nameAttrs(c.info.name, ''),
  layout: [
    values('ADDRESS', 'String', (c) => c.info.address),
    text('GUID', (c) => c.info.guid),
    text('BASICCOMPANYFORMALNAME', (c) => c.info.formalName),
    text('STATENAME', (c) => c.info.stateName),
    text('COUNTRYNAME', (c) => c.info.countryName),
    text('PINCODE', (c) => c.info.pincode),
    text('EMAIL', (c) => c.info.email),
    text('PHONENUMBER', (c) => c.info.phone),
    text('INCOMETAXNUMBER', (c) => c.info.pan),
    text('GSTIN', (c) => c.info.gstin),
    fixed('CURRENCYSYMBOL', '\u20b9'),
    text('COMPANYNUMBER', (c) => c.info.companyNumber),
    field('STARTINGFROM', 'Date', (c) => date(c.info.startingFrom)),
    field('BOOKSFROM', 'Date', (c) => date(c.info.booksFrom)),
    { k: 'aggregate', tag: 'REMOTECMPINFO', attrs: ' MERGE="Yes"', items: (c) => [obj(remoteDef, c)] },
  ],
  extra: {
    NAME: (c) => str(c.info.name),
    GSTNUMBER: (c) => str(c.info.gstin),
    // What change-detection polls read: the last AlterIDs of masters and vouchers.
    ALTMSTID: (c) => num(c.lastMasterAlterId),
    ALTVCHID: (c) => num(c.lastVoucherAlterId),
    LASTVOUCHERDATE: (c) => {
      let last = '';
      for (const v of c.vouchersByAlterId()) if (v.date > last) last = v.date;
      return last === '' ? EMPTY : date(last);
    },
  },
});
