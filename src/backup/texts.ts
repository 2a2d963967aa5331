// English forms of this subsystem's display texts, keyed by the Arabic text exactly as drawn.
export const EN_BACKUP: Record<string, string> = {
  'آخر نسخة: ': 'last backup: ',
  'أُلغي الحفظ.': 'Save cancelled.',
  'احفظ نسخة من كل بياناتك في ملف Excel، أو استورد بياناتك من تطبيقات الإدارة المالية الأخرى عبر ملفات Excel أو CSV.':
    'Save a copy of all your data as an Excel file, or import from other money apps using Excel or CSV files.',
  'النسخ الاحتياطي والاستيراد': 'Backup & import',
  'تعذّر التنزيل هنا. استخدم «حفظ نسخة في Google Drive».': "Can't download here. Use “Save a backup to Google Drive”.",
  'تعذّر التنزيل هنا. افتح التطبيق من المتصفح لتنزيل الملف.':
    "Can't download here. Open the app in a browser to download the file.",
  'تعذّر الحفظ في Google Drive. وافق على وصول Google Drive إن طُلب منك، ثم أعد المحاولة.':
    "Couldn't save to Google Drive. Allow Google Drive access if asked, then try again.",
  'تعذّر تجهيز الملف. تأكد من الاتصال بالإنترنت ثم أعد المحاولة.':
    "Couldn't prepare the file. Check your internet connection and try again.",
  'تنزيل نسخة Excel': 'Download Excel backup',
  'جارٍ الحفظ في Google Drive…': 'Saving to Google Drive…',
  'جارٍ تجهيز الملف…': 'Preparing the file…',
  'حفظ نسخة في Google Drive': 'Save a backup to Google Drive',
  'حُفظت النسخة في Google Drive باسم ': 'Backup saved to Google Drive as ',
  'حُفظت النسخة في مجلد التنزيلات.': 'Backup saved to your Downloads folder.',
  'حُفظت النسخة.': 'Backup saved.',
  'نسخة احتياطية تلقائية كل أسبوع في مجلد التنزيلات': 'Automatic weekly backup to the Downloads folder',
  // import from a file
  'استيراد من ملف': 'Import from file',
  'جارٍ قراءة الملف…': 'Reading the file…',
  'لم أجد عمليات يمكن قراءتها في هذا الملف. تأكد أن فيه أعمدة للتاريخ والمبلغ.':
    'No readable transactions in this file. Make sure it has date and amount columns.',
  'هذا الملف لا يحتوي قاعدة بيانات معروفة.': "This file doesn't contain a known database.",
  'تعذّرت قراءة الملف. تأكد من الاتصال بالإنترنت ومن نوع الملف.':
    "Couldn't read the file. Check your internet connection and the file type.",
  'اختر لكل حساب من الملف: حسابًا جديدًا، أو حسابًا موجودًا تُضاف إليه عملياته.':
    'For each account in the file, choose a new account or an existing one to add its transactions to.',
  'تخطّي العمليات الموجودة مسبقًا': 'Skip transactions that already exist',
  استيراد: 'Import',
  إلغاء: 'Cancel',
  العملة: 'Currency',
  'الحساب المستهدف': 'Target account',
  'حساب جديد: ': 'New account: ',
  'البنك أو مرسل الرسائل (اختياري)': 'Bank or SMS sender (optional)',
  '، من ': ', from ',
  ' إلى ': ' to ',
  'جارٍ الحفظ… ': 'Saving… ',
  ' من ': ' of ',
  'تم استيراد ': 'Imported ',
  '، وتخطّي ': ', skipped ',
  ' موجودة مسبقًا': ' already present',
  'توقف الاستيراد (': 'Import stopped (',
  خطأ: 'error',
  '). أعد المحاولة.': '). Try again.',
  // the prepared import
  'بياناتك من Money Manager جاهزة': 'Your Money Manager data is ready',
  'استيراد البيانات': 'Import data',
  '، و': ', and ',
  '. ستحل محل أي حسابات أضفتها يدويًا.': '. They will replace any accounts you added manually.',
  'تم استيراد بياناتك': 'Your data was imported',
  '). اضغط مجددًا للمتابعة.': '). Tap again to continue.',
};
