/*
 * Runs the application from the first step to the success view. One reducer holds the current
 * step, the records, the role list and the upload state; steps receive their part of the records
 * and send changes back as dispatched actions. Continue moves on only when the current step's gate
 * passes, and on the review step the same button submits instead. Roles, pickers and the
 * submission finish later, so their results are dispatched only while the page is still mounted.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useReducer, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ThemeProvider } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { cloud } from '../../cloud/cloud';
import { Palette, withAlpha } from '../../config/app-theme';
import { pickDocuments, type PickedFile, pickImages } from '../../device/pickers';
import { type RootStackParamList, useAppNavigation } from '../../navigation';
import { moveFocus } from '../../ui/access/move-focus';
import { useSnackBar } from '../../ui/snack-bar';
import { useMounted } from '../../ui/use-mounted';
import { type DocumentSet, educationLevels, genderOptions, professions } from './application-records';
import { applicationReducer, initialApplicationState, without } from './application-state';
import { runGate, Step, stepCounter, steps } from './application-steps';
import { applicationTheme, WizardColors } from './application-theme';
import { ContactInfoStep } from './contact-info-step';
import { DocumentsStep } from './documents-step';
import { EducationStep } from './education-step';
import type { FormHandle } from './form-handle';
import { PersonalInfoStep } from './personal-info-step';
import { PrimaryButton } from './primary-button';
import { ReviewStep } from './review-step';
import { StepProgressBar } from './step-progress-bar';
import { StepTransition } from './step-transition';
import { submitApplication } from './submission';
import { SuccessView } from './success-view';
import { UploadOverlay } from './upload-overlay';

/** The gallery's image quality, on the picker's 0 … 1 scale. */
const IMAGE_QUALITY = 0.85;
/** pdf, jpg/jpeg, png, doc and docx. */
const DOCUMENT_TYPES = [
  'application/pdf',
  'image/jpeg',
  'image/png',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
] as const;

/**
 * A thrown value need not be an Error: an Error gives its message, a thrown string gives itself,
 * and undefined gives the text "undefined".
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type Props = NativeStackScreenProps<RootStackParamList, 'MembershipApplication'>;

/**
 * The five-step membership application for the signed-in `uid`. The page owns every value the steps
 * edit, so typed text and choices survive moving between steps; closing the page discards them.
 */
export function MembershipApplicationScreen({ route }: Props) {
  const { uid } = route.params;
  const navigation = useAppNavigation();
  const isMounted = useMounted();
  const { show } = useSnackBar();
  const insets = useSafeAreaInsets();
  // The third argument builds the first state when the page mounts, so every opening starts from a
  // fresh application.
  const [state, dispatch] = useReducer(applicationReducer, undefined, initialApplicationState);
  const { currentStep, records } = state;
  // Each ref goes to its step as `form`. EducationStep fills its ref through useFormHandle, and
  // the ref is null again once that step is unmounted. That is why the gates read `current` at the
  // moment of the press and why `passes` accepts null.
  const personalForm = useRef<FormHandle>(null);
  const contactForm = useRef<FormHandle>(null);
  const educationForm = useRef<FormHandle>(null);
  // The page takes the focus from the page it was opened on.
  const leading = useRef<View>(null);
  useEffect(() => moveFocus(leading.current), []);

  // Memoised because fetchRoles depends on it and the loading effect depends on fetchRoles. A new
  // function on each render would start the role query again after every render.
  const snack = useCallback(
    (message: string) => {
      if (isMounted()) show(message, { color: Palette.errorRed, textColor: Palette.white, icon: 'error-outline' });
    },
    [isMounted, show],
  );

  // The document ids of the `roles` collection serve as the role names; the documents' fields are
  // not read. A failure is dispatched as well as shown, so that the reducer learns that the
  // loading has ended.
  const fetchRoles = useCallback(async () => {
    try {
      const snapshot = await cloud().db.collection('roles').get();
      if (isMounted()) dispatch({ type: 'rolesLoaded', roleNames: snapshot.docs.map((doc) => doc.id) });
    } catch {
      if (!isMounted()) return;
      dispatch({ type: 'rolesFailed' });
      snack('Failed to load roles');
    }
  }, [isMounted, snack]);

  useEffect(() => {
    void fetchRoles();
  }, [fetchRoles]);

  /** Runs a step's gate; shows the record check's message when the form itself passed. */
  const passes = (step: number, form: FormHandle | null): boolean => {
    // `validate` is passed as a function, so the gate decides whether and when to run it. Running
    // it has side effects: it draws the messages under the fields and moves the focus to the first
    // failing one. A null message therefore needs no snack bar here.
    const result = runGate(step, records, form === null ? null : () => form.validate());
    if (!result.passed && result.message !== null) snack(result.message);
    return result.passed;
  };
  const validatePersonal = () => passes(Step.personal, personalForm.current);
  const validateContact = () => passes(Step.contact, contactForm.current);
  const validateEducation = () => passes(Step.education, educationForm.current);
  const validateDocuments = () => passes(Step.documents, null);

  const goNext = () => {
    // The position in the array is the step number, so the order must follow that of the steps. On
    // step 1, `gates[1]` checks the contact form; if it fails, the page stays there, and if it
    // passes, step 2 is dispatched. A step without a gate passes freely, and the comparison with
    // `Step.review` keeps the number from running past the last step.
    const gates = [validatePersonal, validateContact, validateEducation, validateDocuments];
    const gate = gates[currentStep];
    if (gate !== undefined && !gate()) return;
    if (currentStep < Step.review) dispatch({ type: 'goTo', step: currentStep + 1 });
  };
  // Going back runs no gate, so an incomplete step can be left and finished later. The test keeps
  // the step number from falling below 0.
  const goBack = () => {
    if (currentStep > 0) dispatch({ type: 'goTo', step: currentStep - 1 });
  };
  const close = () => navigation.goBack();

  // Pickers that fail (access refused, …) or are cancelled change nothing and say nothing.
  const pickSingleImage = async (): Promise<PickedFile | null> =>
    (await pickImages({ multiple: false, quality: IMAGE_QUALITY }).catch(() => []))[0] ?? null;
  const pickMultipleImages = (): Promise<PickedFile[]> =>
    pickImages({ multiple: true, quality: IMAGE_QUALITY }).catch(() => []);
  // The picker answers with a list even for a single file. A failed pick is turned into an empty
  // list, whose first entry is undefined, and `??` makes that null, so callers have one value to
  // test for "nothing picked".
  const pickAnyFile = async (): Promise<PickedFile | null> =>
    (await pickDocuments({ types: DOCUMENT_TYPES, multiple: false }).catch(() => []))[0] ?? null;
  const pickMultipleFiles = (): Promise<PickedFile[]> => pickDocuments({ types: DOCUMENT_TYPES, multiple: true }).catch(() => []);

  // Takes a function instead of ready values, so a change can be worked out from the documents
  // handed to it and not from those of the render in which the button was drawn. That matters for
  // removals, which build on the existing list. The mounted check is here because a picker may
  // return after the page has closed.
  const editDocuments = (change: (documents: DocumentSet) => Partial<DocumentSet>) => {
    if (isMounted()) dispatch({ type: 'editDocuments', change });
  };
  const documentActions = {
    onPickProfileImage: async () => {
      const file = await pickSingleImage();
      if (file !== null) editDocuments(() => ({ profile_image: file }));
    },
    onPickCnicImages: async () => {
      const files = await pickMultipleImages();
      // Without this test, a cancelled pick would replace the images already chosen with an empty
      // list.
      if (files.length > 0) editDocuments(() => ({ cnic_images: files }));
    },
    onPickCertificate: async () => {
      const file = await pickAnyFile();
      if (file !== null) editDocuments(() => ({ education_certificate: file }));
    },
    onPickOtherDocuments: async () => {
      const files = await pickMultipleFiles();
      if (files.length > 0) editDocuments(() => ({ other_documents: files }));
    },
    onRemoveCnicImage: (index: number) =>
      editDocuments((documents) => ({ cnic_images: without(documents.cnic_images, index) })),
    onRemoveOtherDocument: (index: number) =>
      editDocuments((documents) => ({ other_documents: without(documents.other_documents, index) })),
  };

  // The submission is not tied to the page: closed meanwhile, it still finishes, but nothing is drawn or shown.
  const submit = async () => {
    // The documents gate runs once more before anything starts. If it fails, its message is shown
    // and no upload state is set.
    if (!validateDocuments()) return;
    dispatch({ type: 'submissionStarted' });
    // Read once, so the whole submission works with a single time however long the uploads take.
    // `records` is likewise the one from the render in which the button was pressed.
    const millis = Date.now();
    try {
      await submitApplication({
        cloud: cloud(),
        uid,
        records,
        millis,
        listener: {
          status: (text) => {
            if (isMounted()) dispatch({ type: 'uploadStatus', text });
          },
          progress: (fraction) => {
            if (isMounted()) dispatch({ type: 'uploadProgress', fraction });
          },
        },
      });
      // Dispatched only after the awaited submission has finished. If it throws, control goes to
      // the catch block instead, so the success view can't appear after a failure.
      if (isMounted()) dispatch({ type: 'submitted' });
    } catch (error) {
      if (!isMounted()) return;
      dispatch({ type: 'submissionFailed' });
      snack(`Submission failed: ${errorText(error)}`);
    }
  };

  // Draws the step it is given and not `currentStep`, as StepTransition is the one that calls it.
  // Any number without a case of its own draws the review.
  const renderStep = (step: number) => {
    switch (step) {
      case Step.personal:
        return (
          <PersonalInfoStep
            form={personalForm}
            personal={records.personal}
            genderOptions={genderOptions}
            onChange={(changes) => dispatch({ type: 'editPersonal', changes })}
          />
        );
      case Step.contact:
        return <ContactInfoStep form={contactForm} contact={records.contact} onChange={(changes) => dispatch({ type: 'editContact', changes })} />;
      case Step.education:
        return (
          <EducationStep
            form={educationForm}
            education={records.education}
            educationLevels={educationLevels}
            professions={professions}
            roleNames={state.roleNames}
            rolesLoading={state.rolesLoading}
            onChange={(changes) => dispatch({ type: 'editEducation', changes })}
          />
        );
      case Step.documents:
        return <DocumentsStep documents={records.documents} {...documentActions} />;
      default:
        // Editing from the review jumps straight to the chosen step without a gate. The way
        // forward again is Continue, which checks each step as it passes.
        return <ReviewStep records={records} onEdit={(step) => dispatch({ type: 'goTo', step })} />;
    }
  };

  // This return must stay below all the hooks: React needs the same hooks in the same order on
  // every render, and this branch is first taken in the middle of the page's life.
  if (state.isSubmitted) {
    return (
      <View style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
        <SuccessView onClose={close} />
      </View>
    );
  }

  const isReview = currentStep === Step.review;
  // The fallback covers an index outside `steps`, so the app bar then shows the first step's
  // title.
  const stepInfo = steps[currentStep] ?? steps[0];
  // The leading button closes the page on step 0 and goes back one step elsewhere; its icon and
  // spoken label switch on the same test, so change all three together. The top and bottom insets
  // are added by hand to the app bar and the navigation bar, which lets their backgrounds reach
  // the screen edges.
  return (
    <ThemeProvider theme={applicationTheme}>
      <View style={styles.page} role="main">
        <View style={[styles.appBar, { paddingTop: insets.top }]}>
          <Pressable
            ref={leading}
            onPress={currentStep === 0 ? close : goBack}
            style={styles.leading}
            accessibilityRole="button"
            accessibilityLabel={currentStep === 0 ? 'Close' : 'Previous step'}
            hitSlop={8}
          >
            <MaterialIcons name={currentStep === 0 ? 'close' : 'arrow-back-ios-new'} size={22} color={Palette.white} />
          </Pressable>
          <View style={styles.titles}>
            <Text style={styles.title} accessibilityRole="header">
              {stepInfo?.title}
            </Text>
            <Text style={styles.counter}>{stepCounter(currentStep)}</Text>
          </View>
        </View>
        <View style={styles.body}>
          <StepProgressBar currentStep={currentStep} />
          <StepTransition step={currentStep} renderStep={renderStep} />
          <View style={[styles.navBar, { paddingBottom: 12 + insets.bottom }]}>
            {currentStep > 0 && (
              <Pressable onPress={goBack} style={styles.back} accessibilityRole="button" accessibilityLabel="Back">
                <Text style={styles.backLabel}>Back</Text>
              </Pressable>
            )}
            <View style={styles.main}>
              <PrimaryButton
                label={isReview ? 'Submit Application' : 'Continue'}
                icon={isReview ? 'send' : 'arrow-forward-ios'}
                onPress={isReview ? () => void submit() : goNext}
              />
            </View>
          </View>
          {state.isUploading && <UploadOverlay uploadProgress={state.uploadProgress} uploadStatus={state.uploadStatus} />}
        </View>
      </View>
    </ThemeProvider>
  );
}

/**
 * `back` and `main` share the row 2 to 3 after the gap of 12: in 312 points of inner width, 300
 * remain, split into 120 and 180. On the first step there is no Back button, so `main` fills the
 * row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.white },
  appBar: { backgroundColor: Palette.primaryGreen, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  leading: { width: 48, height: 56, alignItems: 'center', justifyContent: 'center' },
  titles: { flex: 1, paddingVertical: 8, paddingLeft: 8 },
  title: { fontSize: 18, fontWeight: '600', color: Palette.white },
  counter: { fontSize: 12, color: withAlpha(Palette.white, 80), marginTop: 2 },
  body: { flex: 1 },
  navBar: {
    flexDirection: 'row',
    gap: 12,
    backgroundColor: Palette.white,
    borderTopWidth: 1,
    borderTopColor: WizardColors.borderGrey,
    paddingHorizontal: 20,
    paddingTop: 12,
  },
  back: {
    flex: 2,
    minHeight: 48,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: WizardColors.borderGrey,
    alignItems: 'center',
    justifyContent: 'center',
  },
  backLabel: { fontSize: 15, fontWeight: '600', color: WizardColors.text },
  main: { flex: 3 },
});
