// Texts of the generated books. They carry what breaks careless XML and text handling: ampersands,
// quotes, apostrophes, angle brackets, Devanagari, Tamil and Gurmukhi names, multi-line narrations.

export const PARTY_NAMES = [
  'Sharma & Sons',
  'Gupta Traders',
  'M/s Patel Brothers',
  "Reddy's Electronics",
  '"Shree" Ganesh Stores',
  'Om <Sai> Enterprises',
  'राम किराना स्टोर',
  'श्री गणेश ट्रेडर्स',
  'சென்னை சில்க்ஸ்',
  'ਪੰਜਾਬ ਟਰੇਡਿੰਗ ਕੰਪਨੀ',
  'Kumar Agencies',
  'Iyer & Iyer Associates',
  "D'Souza Caterers",
  'Mehta Pharma Pvt. Ltd.',
  'Bose Electricals',
  'Singh Transport Co.',
  'Khan Hardware',
  'Naidu Textiles',
  'Fernandes Bakery',
  'Joshi Medicals',
  'Agarwal Steel & Alloys',
  'Banerjee Books',
  'Chatterjee "Prime" Foods',
  'Deshpande Auto Parts',
  'Elite Furnishers',
  'गोयल एंड कंपनी',
  'Hegde Coffee Works',
  'Jain Jewellers',
  'Kapoor <Wholesale>',
  'Lakshmi Rice Mill',
  "O'Brien Exports",
  'Pillai & Menon',
];

export const CITIES: readonly (readonly [string, string, string])[] = [
  ['Mumbai', 'Maharashtra', '4000'],
  ['Pune', 'Maharashtra', '4110'],
  ['Nagpur', 'Maharashtra', '4400'],
  ['Ahmedabad', 'Gujarat', '3800'],
  ['Bengaluru', 'Karnataka', '5600'],
  ['Chennai', 'Tamil Nadu', '6000'],
  ['Kolkata', 'West Bengal', '7000'],
  ['New Delhi', 'Delhi', '1100'],
  ['Lucknow', 'Uttar Pradesh', '2260'],
  ['Jaipur', 'Rajasthan', '3020'],
  ['Ludhiana', 'Punjab', '1410'],
  ['Hyderabad', 'Telangana', '5000'],
];

export const STATE_CODES: Record<string, string> = {
  Maharashtra: '27',
  Gujarat: '24',
  Karnataka: '29',
  'Tamil Nadu': '33',
  'West Bengal': '19',
  Delhi: '07',
  'Uttar Pradesh': '09',
  Rajasthan: '08',
  Punjab: '03',
  Telangana: '36',
};

export const STREETS = [
  'Shop No. 4, M.G. Road',
  'Plot 17, MIDC Area',
  '2nd Floor, "Sai Krupa" Building',
  "Opp. St. Mary's School",
  'Gala No. 12 & 13, Industrial Estate',
  'नेहरू नगर, मेन रोड',
  'Near <Old> Bus Stand',
];

export const ITEMS: readonly (readonly [string, string, number, number, string])[] = [
  // name, unit, rate in rupees, GST %, HSN
  ['HDMI Cable 3" Gold', 'Nos', 349, 18, '85444999'],
  ['Tea & Coffee Premix', 'Kg', 420, 5, '21069099'],
  ['बासमती चावल', 'Kg', 95, 5, '10063020'],
  ['Sugar <Bulk 50kg>', 'Box', 2150, 5, '17019990'],
  ["Kid's Toy Car", 'Pcs', 650, 12, '95030010'],
  ['LED Bulb 9W', 'Nos', 85, 12, '85395000'],
  ['Copper Wire 1.5mm', 'Mtr', 22, 18, '74081110'],
  ['A4 Paper Ream', 'Box', 280, 12, '48025690'],
  ['Steel Almirah "Godrej" Type', 'Nos', 11500, 18, '94032090'],
  ['Mobile Charger 20W', 'Nos', 499, 18, '85044030'],
  ['Cotton Saree – Handloom', 'Pcs', 1850, 5, '52085190'],
  ['Office Chair Mesh', 'Nos', 4200, 18, '94013000'],
  ['Printer Toner 88A', 'Nos', 1200, 18, '84439959'],
  ['Mustard Oil 1L', 'Box', 1640, 5, '15149120'],
  ['Hand Sanitizer 500ml', 'Nos', 160, 18, '38089400'],
  ['Ceiling Fan 48"', 'Nos', 2450, 18, '84145110'],
  ['तांबे का लोटा', 'Pcs', 540, 12, '74181022'],
  ['Notebook 200 Pages', 'Pcs', 60, 12, '48202000'],
  ['PVC Pipe 4"', 'Mtr', 190, 18, '39172390'],
  ['Basmati & Sona Masoori Mix', 'Kg', 78, 5, '10063090'],
];

export const EXPENSES: readonly (readonly [string, string])[] = [
  ['Rent', 'Indirect Expenses'],
  ['Electricity Charges', 'Indirect Expenses'],
  ['Salaries & Wages', 'Indirect Expenses'],
  ['Printing & Stationery', 'Indirect Expenses'],
  ['Telephone & Internet', 'Indirect Expenses'],
  ['Bank Charges', 'Indirect Expenses'],
  ['Freight Inward', 'Direct Expenses'],
  ['Repairs & Maintenance', 'Indirect Expenses'],
  ["Staff Welfare (Diwali 'Mithai')", 'Indirect Expenses'],
];

export const MONTHS = [
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
  'January',
  'February',
  'March',
];

export const NARRATIONS = {
  sale: [
    'Being goods sold to {party} vide invoice {no}',
    'Sold as per order {ref} & delivered same day',
    'Sale against PO {ref} – "urgent" dispatch',
    'बिक्री बिल {no}',
    'Goods sold on credit <30 days>',
  ],
  purchase: [
    'Being goods purchased from {party}',
    'Purchase vide bill {ref} & freight extra',
    "Material received at Bhiwandi godown; supplier's copy attached",
    'खरीद बिल {ref}',
  ],
  receipt: [
    'Received from {party} against bill {ref}',
    'Payment received by NEFT & adjusted against dues',
    'Cheque received – "post-dated" cleared',
    'अग्रिम राशि प्राप्त',
  ],
  payment: [
    'Paid to {party} towards bill {ref}',
    'Being {expense} paid for the month of {month}',
    'Paid electricity bill; meter no. <MH-0042>',
    'Cash paid & receipt pending',
  ],
  journal: [
    'Being {expense} provided for {month}',
    'Depreciation on "Furniture & Fixtures" for the year',
    "Adjustment entry as per auditor's advice",
  ],
  contra: ['Cash deposited into bank', 'Cash withdrawn for office use', 'नकद जमा'],
  note: [
    'Goods returned: damaged in transit',
    'Rate difference & quality claim',
    'Short supply against bill {ref}',
  ],
};

export const EXTRA_LINES = [
  'Checked by: Accounts',
  'Ref: e-mail dated 12/05 & call',
  'Second line with "quotes" and <brackets>',
  'कृपया ध्यान दें',
];
