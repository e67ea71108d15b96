-- The public bucket of the app's pictures: logo, banners, category art and
-- featured banners. Its files are served by path and through the image
-- render path, so rows store addresses below `/storage/v1/object/public/media/`.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('media', 'media', true, 5242880, array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do nothing;
