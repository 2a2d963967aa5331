// English forms of this subsystem's display texts, keyed by the Arabic text exactly as drawn.
export const EN_MESSAGES: Record<string, string> = {
  'تحويل InstaPay': 'InstaPay transfer',
  // the paste card
  'الصق رسالة البنك': 'Paste a bank SMS',
  'انسخ رسالة أي عملية من أي بنك والصقها هنا. يستخرج التطبيق المبلغ والعملة والتاجر والتاريخ، ويختار الحساب من اسم البنك وآخر أرقام البطاقة المسجلة في حساباتك.':
    'Copy any transaction SMS from any bank and paste it here. The app pulls out the amount, currency, merchant and date, and picks the account from the bank name and card digits saved in your accounts.',
  'شراء عبر نقاط البيع\nمبلغ: SAR 45.50\nلدى: HyperPanda': 'PoS purchase\nAmount: SAR 45.50\nAt: HyperPanda',
  'تحليل الرسالة': 'Read message',
  'هذه رسالة بطاقة ائتمانية، ولا تُسجَّل. سجّل السداد الشهري للبطاقة كالمعتاد.':
    "This is a credit card message and isn't recorded. Record the monthly card payment as usual.",
  'لم أجد مبلغًا واضحًا في الرسالة. أدخله يدويًا.': 'No clear amount found in the message. Enter it manually.',
  // the form prefill
  'من رسالة البنك: ': 'From the bank SMS: ',
  '. راجع ثم احفظ.': '. Review, then save.',
  // the credit-card switch
  'تجاهل رسائل البطاقات الائتمانية': 'Ignore credit card messages',
};
