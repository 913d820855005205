package app.marovale;

import android.Manifest;
import android.content.ContentResolver;
import android.content.ContentValues;
import android.database.Cursor;
import android.media.MediaScannerConnection;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.MediaStore;
import android.provider.OpenableColumns;
import androidx.annotation.NonNull;
import androidx.annotation.RequiresApi;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.regex.Pattern;

/**
 * Saves a copy of one of the app's own files in the phone's public Downloads folder.
 *
 * <p>From Android 10 on the copy goes through the media store ({@code MediaStore.Downloads}), which
 * needs no permission; an entry of the same name that this app made before is overwritten, one made by
 * another app is left alone (the media store then picks a free name). On older versions the file is
 * written into the Downloads folder with the storage permission and announced to the media scanner.
 *
 * <p>{@code save({ source, name, mimeType })} answers {@code { uri }}: the media store entry, or the
 * file's URI on older versions. {@code stat({ uri })} answers {@code { size }} of such a copy, -1 when
 * it is gone; {@code remove({ uri })} deletes it. Both take only what {@code save} answers: an entry of
 * the media store or a file in the public Downloads folder.
 */
@CapacitorPlugin(
    name = "MediaStoreDownloads",
    permissions = {
        @Permission(strings = { Manifest.permission.WRITE_EXTERNAL_STORAGE }, alias = MediaStoreDownloadsPlugin.STORAGE)
    }
)
public class MediaStoreDownloadsPlugin extends Plugin {

    static final String STORAGE = "storage";

    private static final Pattern MIME_TYPE = Pattern.compile("^[\\w.+-]+/[\\w.+-]+$");
    private static final int BUFFER = 64 * 1024;

    /** Copies run one at a time, away from the plugin thread that every other call waits on. */
    private final ExecutorService copies = Executors.newSingleThreadExecutor();

    /** What a call asks for, checked: a file inside the app's own folders, and a plain file name. */
    private static final class Request {

        final File source;
        final String name;
        final String mimeType;

        Request(File source, String name, String mimeType) {
            this.source = source;
            this.name = name;
            this.mimeType = mimeType;
        }
    }

    @PluginMethod
    public void save(PluginCall call) {
        Request request;
        try {
            request = check(call);
        } catch (IllegalArgumentException e) {
            call.reject(e.getMessage(), "INVALID_ARGUMENT");
            return;
        } catch (IOException e) {
            call.reject("Could not read the file to save: " + e.getMessage(), "SAVE_FAILED", e);
            return;
        }
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q && getPermissionState(STORAGE) != PermissionState.GRANTED) {
            requestPermissionForAlias(STORAGE, call, "storagePermissionAnswered");
            return;
        }
        copies.execute(() -> {
            try {
                Uri saved = Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q ? saveToMediaStore(request) : saveToFolder(request);
                JSObject result = new JSObject();
                result.put("uri", saved.toString());
                call.resolve(result);
            } catch (IOException | RuntimeException e) {
                call.reject("Could not save to Downloads: " + e.getMessage(), "SAVE_FAILED", e);
            }
        });
    }

    @PluginMethod
    public void stat(PluginCall call) {
        Uri copy;
        try {
            copy = savedCopy(call);
        } catch (IllegalArgumentException e) {
            call.reject(e.getMessage(), "INVALID_ARGUMENT");
            return;
        }
        copies.execute(() -> {
            JSObject result = new JSObject();
            result.put("size", sizeOf(copy));
            call.resolve(result);
        });
    }

    @PluginMethod
    public void remove(PluginCall call) {
        Uri copy;
        try {
            copy = savedCopy(call);
        } catch (IllegalArgumentException e) {
            call.reject(e.getMessage(), "INVALID_ARGUMENT");
            return;
        }
        copies.execute(() -> {
            try {
                if ("content".equals(copy.getScheme())) {
                    getContext().getContentResolver().delete(copy, null, null);
                } else {
                    File file = new File(copy.getPath());
                    if (file.exists() && !file.delete()) throw new IOException("Cannot delete " + file.getPath());
                }
                call.resolve();
            } catch (IOException | RuntimeException e) {
                call.reject("Could not remove the copy: " + e.getMessage(), "REMOVE_FAILED", e);
            }
        });
    }

    /** The length of a copy, or -1 when it is gone (or no longer this app's to read). */
    private long sizeOf(Uri copy) {
        if ("content".equals(copy.getScheme())) {
            String[] columns = { OpenableColumns.SIZE };
            try (Cursor cursor = getContext().getContentResolver().query(copy, columns, null, null, null)) {
                if (cursor == null || !cursor.moveToFirst() || cursor.isNull(0)) return -1;
                return cursor.getLong(0);
            } catch (SecurityException | IllegalArgumentException e) {
                return -1;
            }
        }
        File file = new File(copy.getPath());
        return file.isFile() ? file.length() : -1;
    }

    /**
     * A copy as {@code save} answered it, checked: an entry of the media store, or a file right inside the
     * public Downloads folder. Nothing else of the phone can be measured or deleted through this plugin.
     */
    private static Uri savedCopy(PluginCall call) {
        String text = call.getString("uri");
        if (text == null || text.isEmpty()) throw new IllegalArgumentException("Must provide the copy (uri)");
        Uri uri = Uri.parse(text);
        if ("content".equals(uri.getScheme()) && MediaStore.AUTHORITY.equals(uri.getAuthority())) return uri;
        if ("file".equals(uri.getScheme()) && uri.getPath() != null) {
            try {
                @SuppressWarnings("deprecation")
                File folder = Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_DOWNLOADS);
                File file = new File(uri.getPath()).getCanonicalFile();
                if (folder.getCanonicalFile().equals(file.getParentFile())) return uri;
            } catch (IOException e) {
                throw new IllegalArgumentException("Cannot read the path of " + text);
            }
        }
        throw new IllegalArgumentException("Not a copy this app saved to Downloads: " + text);
    }

    @PermissionCallback
    private void storagePermissionAnswered(PluginCall call) {
        if (getPermissionState(STORAGE) != PermissionState.GRANTED) {
            call.reject("Permission to save to Downloads was denied", "PERMISSION_DENIED");
            return;
        }
        save(call);
    }

    @Override
    protected void handleOnDestroy() {
        copies.shutdown();
    }

    /**
     * The page decides what to save, but only among the app's own files (its cache and files folders),
     * and only under a plain name: no folder parts, so nothing lands outside Downloads.
     */
    private Request check(PluginCall call) throws IOException {
        String source = call.getString("source");
        String name = call.getString("name");
        String mimeType = call.getString("mimeType", "application/pdf");
        if (source == null || source.isEmpty()) throw new IllegalArgumentException("Must provide the file to save (source)");
        if (name == null || name.trim().isEmpty()) throw new IllegalArgumentException("Must provide a file name (name)");
        if (name.contains("/") || name.contains("\\") || name.indexOf('\0') >= 0 || name.equals(".") || name.equals("..")) {
            throw new IllegalArgumentException("The file name must not contain a folder: " + name);
        }
        if (mimeType == null || !MIME_TYPE.matcher(mimeType).matches()) {
            throw new IllegalArgumentException("Not a media type: " + mimeType);
        }
        Uri uri = Uri.parse(source);
        if (!"file".equals(uri.getScheme()) || uri.getPath() == null) {
            throw new IllegalArgumentException("The source must be a file URI: " + source);
        }
        File file = new File(uri.getPath()).getCanonicalFile();
        if (!isInside(file, getContext().getCacheDir()) && !isInside(file, getContext().getFilesDir())) {
            throw new IllegalArgumentException("Only the app's own files can be saved");
        }
        if (!file.isFile()) throw new IOException("No file at " + file.getPath());
        return new Request(file, name, mimeType);
    }

    private static boolean isInside(File file, File folder) throws IOException {
        String root = folder.getCanonicalPath() + File.separator;
        return file.getPath().startsWith(root);
    }

    @RequiresApi(Build.VERSION_CODES.Q)
    private Uri saveToMediaStore(Request request) throws IOException {
        ContentResolver resolver = getContext().getContentResolver();
        Uri downloads = MediaStore.Downloads.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY);
        Uri target = ownEntry(resolver, downloads, request.name);
        boolean created = target == null;
        ContentValues pending = new ContentValues();
        pending.put(MediaStore.MediaColumns.IS_PENDING, 1);
        if (created) {
            pending.put(MediaStore.MediaColumns.DISPLAY_NAME, request.name);
            pending.put(MediaStore.MediaColumns.MIME_TYPE, request.mimeType);
            pending.put(MediaStore.MediaColumns.RELATIVE_PATH, Environment.DIRECTORY_DOWNLOADS);
            target = resolver.insert(downloads, pending);
            if (target == null) throw new IOException("The media store made no entry for " + request.name);
        } else {
            resolver.update(target, pending, null, null);
        }
        try (InputStream in = new FileInputStream(request.source); OutputStream out = resolver.openOutputStream(target, "wt")) {
            if (out == null) throw new IOException("The media store gave no stream for " + request.name);
            copy(in, out);
        } catch (IOException | RuntimeException e) {
            // a new entry that did not get its bytes goes; an earlier copy stays visible, as it was shown before
            if (created) resolver.delete(target, null, null);
            else published(resolver, target);
            throw e;
        }
        published(resolver, target);
        return target;
    }

    private static void published(ContentResolver resolver, Uri target) {
        ContentValues done = new ContentValues();
        done.put(MediaStore.MediaColumns.IS_PENDING, 0);
        resolver.update(target, done, null, null);
    }

    /** The entry of this name in Downloads that this app made, if any (others' entries are not visible). */
    @RequiresApi(Build.VERSION_CODES.Q)
    private static Uri ownEntry(ContentResolver resolver, Uri downloads, String name) {
        String[] columns = { MediaStore.MediaColumns._ID };
        String where = MediaStore.MediaColumns.DISPLAY_NAME + " = ? AND " + MediaStore.MediaColumns.RELATIVE_PATH + " = ?";
        String[] values = { name, Environment.DIRECTORY_DOWNLOADS + "/" };
        try (Cursor cursor = resolver.query(downloads, columns, where, values, null)) {
            if (cursor == null || !cursor.moveToFirst()) return null;
            return Uri.withAppendedPath(downloads, String.valueOf(cursor.getLong(0)));
        }
    }

    /** Android 9 and older: the file itself, written beside its place first and then moved there. */
    private Uri saveToFolder(Request request) throws IOException {
        @SuppressWarnings("deprecation")
        File folder = Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_DOWNLOADS);
        if (!folder.isDirectory() && !folder.mkdirs()) throw new IOException("Cannot create " + folder.getPath());
        File target = new File(folder, request.name);
        if (!folder.getCanonicalPath().equals(target.getCanonicalFile().getParent())) {
            throw new IOException("The file name leaves the Downloads folder: " + request.name);
        }
        File part = new File(folder, "." + System.currentTimeMillis() + ".part");
        try (InputStream in = new FileInputStream(request.source); OutputStream out = new FileOutputStream(part)) {
            copy(in, out);
        } catch (IOException | RuntimeException e) {
            //noinspection ResultOfMethodCallIgnored
            part.delete();
            throw e;
        }
        if ((target.exists() && !target.delete()) || !part.renameTo(target)) {
            //noinspection ResultOfMethodCallIgnored
            part.delete();
            throw new IOException("Cannot replace " + target.getPath());
        }
        MediaScannerConnection.scanFile(getContext(), new String[] { target.getPath() }, new String[] { request.mimeType }, null);
        return Uri.fromFile(target);
    }

    private static void copy(@NonNull InputStream in, @NonNull OutputStream out) throws IOException {
        byte[] buffer = new byte[BUFFER];
        for (int read; (read = in.read(buffer)) != -1; ) {
            out.write(buffer, 0, read);
        }
        out.flush();
    }
}
