// English forms of this subsystem's display texts, keyed by the Arabic text exactly as drawn.
export const EN_CORE: Record<string, string> = {
  // storage line
  'التخزين غير متاح في هذا العرض. افتح التطبيق وأنت مسجّل الدخول.':
    "Storage isn't available in this view. Open the app while signed in.",
  'يتأخر الاتصال بالتخزين…': 'Connecting to storage is taking a while…',
  'تعذّر الوصول إلى البيانات (': "Couldn't reach your data (",
  'تعذّر تحميل العمليات (': "Couldn't load transactions (",
  // saving
  'التخزين غير متاح الآن': "Storage isn't available right now",
  'امتلأت مساحة التخزين': 'Storage is full',
  'تعذّر الحفظ: ': "Couldn't save: ",
  'تعذّر الحفظ، حاول مجددًا': "Couldn't save, try again",
  'حُذفت العملية': 'Transaction deleted',
  جرام: 'g',
  // toast, footer and error log
  تراجع: 'Undo',
  'سجل الأخطاء': 'Error log',
  'آخر الأخطاء التي واجهها التطبيق على هذا الجهاز. انسخها وأرسلها إن طلبنا منك ذلك.':
    'The latest errors the app met on this device. Copy and send them if asked.',
  نسخ: 'Copy',
  مسح: 'Clear',
  'نُسخ السجل': 'Log copied',
  'الإصدار ': 'Version ',
  // widget feed and app lock
  'إنفاق ': 'Spending · ',
  'متبقٍ ': 'left ',
  'قبل الحد': 'before the limit',
  'تجاوزت الحد بـ': 'Over the limit by ',
  'لم تحدد حدًا للإنفاق': 'No spending limit set',
  'قفل التطبيق بالبصمة': 'Fingerprint lock',
  'يُقفل بعد الخروج من التطبيق': 'Lock after leaving the app',
  فورًا: 'Immediately',
  'بعد 30 ثانية': 'After 30 seconds',
  'بعد دقيقة': 'After 1 minute',
  'بعد 5 دقائق': 'After 5 minutes',
  'بعد 15 دقيقة': 'After 15 minutes',
  'بعد 30 دقيقة': 'After 30 minutes',
  'فعّل قفل الشاشة في الهاتف (بصمة أو وجه أو رمز) أولًا، ثم ارجع لتفعيل هذا الخيار.':
    'Turn on a screen lock on your phone (fingerprint, face or PIN) first, then come back to turn this on.',
  'يُطلب البصمة أو الوجه أو رمز قفل الهاتف عند فتح التطبيق.':
    'Your fingerprint, face or phone PIN is asked for when you open the app.',
  // hosted connectors
  'ملف الأسعار': 'Rates file',
  'المزامنة غير متاحة، تُستخدم الأسعار الاحتياطية': 'Sync unavailable, using fallback rates',
  'حفظ نسخة في Google Drive': 'Save a backup to Google Drive',
};
