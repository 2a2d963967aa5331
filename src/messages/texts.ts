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
  // the inbox of received messages
  'الرسائل الواردة تلقائيًا': 'Messages received automatically',
  'تصل هنا رسائل البنك من هاتفك. «حفظ» يسجلها مباشرة بالحساب والفئة المقترحين، و«تعديل» يفتحها في النموذج، و«حفظ الكل» يسجل كل الرسائل التي عرف التطبيق حسابها دفعة واحدة.':
    'Bank messages from your phone arrive here. “Save” records one with the suggested account and category, “Edit” opens it in the form, and “Save all” records every message whose account the app recognised in one go.',
  'حفظ الكل': 'Save all',
  'لا رسائل جديدة.': 'No new messages.',
  'خطة أقساط جديدة': 'New installment plan',
  'مقسمة على ': 'split in ',
  'إضافة كأقساط': 'Add as installments',
  تجاهل: 'Ignore',
  'لم يُحدد الحساب': 'No account matched',
  'سُجّلت تلقائيًا كعملية متكررة: ': 'Already recorded as a recurring payment: ',
  '. اضغط «تجاهل».': '. Tap “Ignore”.',
  حفظ: 'Save',
  تعديل: 'Edit',
  'أُضيفت العملية': 'Transaction added',
  'جارٍ الحفظ… ': 'Saving… ',
  ' من ': ' of ',
  'حُفظت ': 'Saved ',
  '، وتُركت ': '; left ',
  'تعذّرت قراءة ملف الرسائل. أعد فتح التطبيق، ووافق على وصول Google Sheets إن طُلب منك.':
    "Couldn't read the messages file. Reopen the app and allow Google Sheets access if asked.",
  // receiving messages on the phone
  'استقبال رسائل البنك على الهاتف': 'Receiving bank messages on the phone',
  'اسمح للتطبيق بقراءة رسائل البنك، فتظهر هنا تلقائيًا دون أي تطبيق وسيط. تبقى الرسائل على هاتفك، ويقرأ التطبيق الرسائل المالية فقط.':
    'Allow the app to read bank messages so they appear here automatically, with no go-between app. Messages stay on your phone, and the app reads financial messages only.',
  'السماح بقراءة رسائل البنك': 'Allow reading bank messages',
  'وصل إلى الهاتف عبر MacroDroid أو المشاركة: ': 'Received on the phone via MacroDroid or Share: ',
  '، آخرها ': ', latest ',
  'لم تصل أي رسالة عبر MacroDroid أو المشاركة حتى الآن.': 'No messages have arrived via MacroDroid or Share yet.',
  'يستقبل التطبيق رسائل البنك تلقائيًا من MacroDroid، أو عندما تشاركها من تطبيق الرسائل: اضغط مطولًا على الرسالة ← مشاركة ← فلسينا.':
    'The app receives bank messages automatically from MacroDroid, or when you share one from your messages app: long-press the message → Share → Falsina.',
  'لم يُمنح الإذن. اضغط الزر مرة أخرى، أو فعّله من إعدادات الهاتف ← التطبيقات ← فلسينا ← الأذونات ← الرسائل.':
    'Permission not granted. Tap the button again, or turn it on in phone Settings → Apps → Falsina → Permissions → SMS.',
  // the relay key card
  'حماية MacroDroid بمفتاح سري': 'Protect MacroDroid with a secret key',
  'المفتاح مفعّل. لن يقبل التطبيق رسالة من MacroDroid إلا إذا حملت هذا المفتاح.':
    'The key is on. The app accepts a MacroDroid message only if it carries this key.',
  'افتح الماكرو في MacroDroid ثم إجراء «Send Intent».': 'Open the macro in MacroDroid, then its “Send Intent” action.',
  'أضف Extra جديداً: اكتب key في الاسم، والصق المفتاح في القيمة.':
    'Add a new extra: type key as the name and paste the key as the value.',
  'احفظ الماكرو، ثم أرسل لنفسك رسالة تجربة.': 'Save the macro, then send yourself a test message.',
  'رُفضت رسائل بلا مفتاح صحيح منذ تفعيله: ': 'Messages refused for a missing or wrong key since it was set: ',
  'إيقاف المفتاح': 'Turn the key off',
  'أي تطبيق على هاتفك يستطيع إرسال رسالة بنك مزيفة إلى فلسينا بالطريقة التي يستخدمها MacroDroid. المفتاح السري يمنع ذلك: أنشئه هنا ثم أضفه في الماكرو.':
    'Any app on your phone can send Falsina a fake bank message the way MacroDroid does. A secret key stops that: create it here, then add it to the macro.',
  'إنشاء مفتاح': 'Create a key',
  'نُسخ المفتاح': 'Key copied',
  'تعذّر نسخ المفتاح': "Couldn't copy the key",
  // the credit-card switch
  'تجاهل رسائل البطاقات الائتمانية': 'Ignore credit card messages',
};
